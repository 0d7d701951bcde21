import { computed, ref, type Ref } from 'vue';
import { timeText, type ReviewedRow } from './api';

interface Wording<A> {
  /** the verdict in the banner of a decided application */
  verdict: (a: A) => string;
  /** what the banner says an approval did */
  approvedNote: string;
  /** the name the decision dialogs give the application */
  label: (a: A) => string;
}

/**
 * The application a drawer shows, as the latest request for it answered; a failure empties the drawer and says why.
 * `frame` is what `ReviewDrawer` draws around it.
 */
export function useReviewDetail<D extends { application: ReviewedRow }>(id: () => number | null, fetch: (id: number) => Promise<D>, wording: Wording<D['application']>) {
  const detail = ref<D | null>(null) as Ref<D | null>;
  const loading = ref(false);
  const failed = ref('');
  let asked = 0;

  async function load() {
    const which = id();
    if (which === null) return;
    const mine = ++asked;
    loading.value = true;
    failed.value = '';
    try {
      const d = await fetch(which);
      if (mine === asked) detail.value = d;
    } catch (e) {
      if (mine === asked) {
        detail.value = null;
        failed.value = e instanceof Error ? e.message : '请稍后重试';
      }
    } finally {
      if (mine === asked) loading.value = false;
    }
  }

  const application = computed<D['application'] | null>(() => detail.value?.application ?? null);
  const frame = computed(() => {
    const a = application.value;
    return {
      loading: loading.value,
      failed: failed.value,
      shown: !!a,
      decided: decidedOf(a, a ? wording.verdict(a) : '', wording.approvedNote),
      pending: a && a.status === 0 ? { id: a.id, label: wording.label(a) } : null,
    };
  });

  return { detail, application, frame, load };
}

/** The banner over an application already decided: the verdict, who gave it and when, and a refusal's reason. */
export function decidedOf(a: ReviewedRow | null, verdict: string, approvedNote: string) {
  if (!a || a.status === 0) return null;
  return { approved: a.status === 1, title: `${verdict} · ${a.reviewer ?? ''} ${timeText(a.reviewed_at)}`, description: a.status === 2 ? `驳回原因：${a.reason}` : approvedNote };
}
