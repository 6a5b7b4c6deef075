import { afterEach } from 'vitest';
import { closeDialog, closeToast } from 'vant';

afterEach(() => {
  localStorage.clear();
  // The kit keeps its toast and dialog hosts in the body across tests; close, don't remove them.
  closeToast(true);
  closeDialog();
  for (const el of document.body.querySelectorAll('.van-toast, .van-dialog, .van-overlay')) (el as HTMLElement).style.display = 'none';
});
