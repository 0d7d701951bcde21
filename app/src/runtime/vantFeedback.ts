// Loaded on first use, so the first screen does not carry the toast and dialog widgets.
import { closeToast, showConfirmDialog, showDialog, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

export { closeToast, showConfirmDialog, showDialog, showToast };
