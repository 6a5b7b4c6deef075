/**
 * The control kit's function-call parts, with their styles. Loaded on first use by ui.ts so the
 * first screen carries none of it.
 */
import { showToast, closeToast, showLoadingToast, showDialog, showConfirmDialog, closeDialog } from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';

export { showToast, closeToast, showLoadingToast, showDialog, showConfirmDialog, closeDialog };
