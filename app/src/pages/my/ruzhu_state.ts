import { defineComponent, h, onMounted, ref, type PropType } from 'vue';
import { api } from '@/api';
import type { ApplicationKind, ApplicationState } from '@contract/partners';
import './ruzhu_state.css';

/** What the banner says for an application; null when there is nothing to say. */
export function zhuangtaiText(z: ApplicationState | null): { tone: 'wait' | 'pass' | 'fail'; title: string; note: string } | null {
  if (!z) return null;
  if (z.status === 0) return { tone: 'wait', title: '您的申请正在审核中，请耐心等待', note: '审核结果将在此处显示' };
  if (z.status === 1) return { tone: 'pass', title: '您的入驻申请已通过审核', note: '' };
  if (z.status === 2) return { tone: 'fail', title: z.reason ? `审核未通过：${z.reason}` : '审核未通过', note: '请修改资料后重新提交' };
  return null;
}

/**
 * Where the member's last application of this form stands, shown above the form the next time it opens:
 * waiting, approved, or declined with the reviewer's reason. A failed look-up shows nothing and blocks nothing.
 */
export const RuzhuState = defineComponent({
  name: 'RuzhuState',
  props: { kind: { type: String as PropType<ApplicationKind>, required: true } },
  setup(props, { expose }) {
    const zhuangtai = ref<ApplicationState | null>(null);
    function load() {
      return api()
        .get('/settled/state', { kind: props.kind }, { quiet: true })
        .then(
          (res) => void (zhuangtai.value = res.data ?? null),
          () => undefined,
        );
    }
    onMounted(() => void load());
    expose({ load, zhuangtai });
    return () => {
      const t = zhuangtaiText(zhuangtai.value);
      if (!t) return null;
      return h('div', { class: ['ruzhu-state', `ruzhu-state--${t.tone}`], role: 'status' }, [
        h('div', { class: 'ruzhu-state__title' }, t.title),
        t.note ? h('div', { class: 'ruzhu-state__note' }, t.note) : null,
      ]);
    };
  },
});
