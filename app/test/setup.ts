import { afterEach, beforeAll } from 'vitest';
import { closeDialog, closeToast } from 'vant';

// The kit loads on first use in the app; loaded up front here, a toast a test causes shows
// within that test instead of leaking into the next one on a slow machine.
beforeAll(async () => {
  await import('@/platform/kit');
});

afterEach(() => {
  localStorage.clear();
  // The kit keeps its toast and dialog hosts in the body across tests; close, don't remove them.
  closeToast(true);
  closeDialog();
  for (const el of document.body.querySelectorAll('.van-toast, .van-dialog, .van-overlay')) (el as HTMLElement).style.display = 'none';
});
