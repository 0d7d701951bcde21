// Function-call widgets of Element Plus, imported (with their styles) by unplugin-auto-import where used.
export {};
declare global {
  const ElMessage: (typeof import('element-plus'))['ElMessage'];
  const ElMessageBox: (typeof import('element-plus'))['ElMessageBox'];
  const ElNotification: (typeof import('element-plus'))['ElNotification'];
  const ElLoading: (typeof import('element-plus'))['ElLoading'];
}
