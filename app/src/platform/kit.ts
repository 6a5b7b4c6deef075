/**
 * The control kit's function-call parts, with their styles. Loaded on first use by ui.ts and
 * media.ts so the first screen carries none of it.
 */
import { showToast, closeToast, showLoadingToast, showDialog, showConfirmDialog, closeDialog, showImagePreview } from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import 'vant/es/image-preview/style/index';

export { showToast, closeToast, showLoadingToast, showDialog, showConfirmDialog, closeDialog, showImagePreview };
