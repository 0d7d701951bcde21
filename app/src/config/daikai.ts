import { feedback } from '@/runtime/feedback';

/** What a control says when its feature is not open yet. */
export function daikai(): void {
  feedback.toast('待开放', { icon: 'none' });
}
