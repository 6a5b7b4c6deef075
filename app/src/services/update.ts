import type { UpdateInfo } from '@vesmo/contract';
import { unit } from './unit';
import { downloadFile, installUpdate, openAppStore, openURL, platformName, restartApp } from '@/platform/runtime';

/** The update check of this platform; null when the server gave no record. */
export async function checkUpdate(opts: { held?: boolean } = {}): Promise<UpdateInfo | null> {
  return platformName() === 'Android' ? unit.getupdate(opts) : unit.getupdateios(opts);
}

export function isCurrent(info: UpdateInfo | null): boolean {
  return info !== null && info.zdstatus == 2;
}

/**
 * "立即更新": a full version is fetched from outside the app (download page, or the app
 * store on iOS); any other status is a package downloaded and installed over the running app.
 */
export async function runUpdate(info: UpdateInfo): Promise<void> {
  if (info.zdstatus == 0) {
    if (platformName() === 'Android') openURL(info.src);
    else openAppStore(info.apple_id);
    return;
  }
  let result: Awaited<ReturnType<typeof downloadFile>>;
  try {
    result = await downloadFile(info.src);
  } catch (error) {
    console.error('update download failed', error);
    return;
  }
  if (result.statusCode !== 200 || !result.file) {
    console.error('update download failed with status', result.statusCode);
    return;
  }
  let installed = false;
  try {
    installed = await installUpdate(result.file, { force: true });
  } catch {
    // An installation failure leaves the prompt up.
  }
  if (installed) restartApp();
}
