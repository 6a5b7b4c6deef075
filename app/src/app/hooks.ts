import { call } from '@/services/api';
import { useStore, TOKEN_KEY } from '@/services/store';
import { unit } from '@/services/unit';
import { getStorageSync } from '@/platform/storage';
import { showUnreadDot } from '@/platform/navigation';
import { closeSplash } from '@/platform/runtime';

/** Launch: close the platform's start screen, nothing else. */
export function onLaunch(): void {
  closeSplash();
}

/** Every return to the foreground (the first start too): restore and verify the login. */
export async function onAppShow(): Promise<void> {
  const token = getStorageSync(TOKEN_KEY);
  if (!token) return;
  const store = useStore();
  store.token = token;
  // Only "404" ends the login; a refusal still starts the services of the stored one.
  let expired = false;
  await call('Users/detail', {}, { refusal: 'none', onGuest: () => (expired = true) });
  if (expired) {
    store.token = '';
    return;
  }
  unit.comon();
  if ((await unit.msgcheck()) == 1) showUnreadDot();
}

/** Background: nothing to do. */
export function onAppHide(): void {}
