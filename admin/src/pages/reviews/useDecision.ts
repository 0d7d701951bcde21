import { ref } from 'vue';
import { ALREADY_DECIDED, type Decided } from './api';

interface DecisionCalls {
  approve: (id: number) => Promise<Decided>;
  reject: (id: number, reason: string) => Promise<Decided>;
  /** what the confirmation says an approval does */
  approveNote: string;
  /** after a decision, or after learning another reviewer made one: reload what is on screen */
  refresh: (id: number) => void;
}

/**
 * Approving (after a confirmation) and declining (with a reason, in a dialog) one application. A failed call keeps
 * the dialog and its text; the backend's message is already on screen.
 */
export function useDecision(calls: DecisionCalls) {
  const busy = ref(false);
  const rejecting = ref(false);
  const target = ref<{ id: number; label: string } | null>(null);

  async function run(id: number, act: () => Promise<Decided>, done: string): Promise<boolean> {
    busy.value = true;
    try {
      await act();
      ElMessage.success(done);
      calls.refresh(id);
      return true;
    } catch (e) {
      // someone else decided meanwhile: show what they decided
      if (e instanceof Error && e.message === ALREADY_DECIDED) {
        calls.refresh(id);
        return true;
      }
      return false;
    } finally {
      busy.value = false;
    }
  }

  async function approve(id: number, label: string) {
    if (busy.value) return;
    try {
      await ElMessageBox.confirm(`确认通过「${label}」的申请？${calls.approveNote}`, '通过审核', {
        type: 'warning',
        confirmButtonText: '确认通过',
        cancelButtonText: '取消',
      });
    } catch {
      return;
    }
    await run(id, () => calls.approve(id), '已通过');
  }

  function openReject(id: number, label: string) {
    target.value = { id, label };
    rejecting.value = true;
  }

  async function reject(reason: string) {
    const t = target.value;
    if (!t || busy.value) return;
    if (await run(t.id, () => calls.reject(t.id, reason), '已驳回')) rejecting.value = false;
  }

  return { busy, rejecting, target, approve, openReject, reject };
}
