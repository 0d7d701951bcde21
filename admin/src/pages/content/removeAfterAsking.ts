/** Deletes what the operator confirmed deleting, then draws the list again; a refusal leaves the list as it is. */
export async function removeAfterAsking(text: string, title: string, remove: () => Promise<unknown>, reload: () => Promise<unknown>) {
  try {
    await ElMessageBox.confirm(text, title, { type: 'warning', confirmButtonText: '删除', cancelButtonText: '取消', confirmButtonClass: 'el-button--danger' });
  } catch {
    return;
  }
  try {
    await remove();
    ElMessage.success('已删除');
    await reload();
  } catch {
    // the reason is on screen
  }
}
