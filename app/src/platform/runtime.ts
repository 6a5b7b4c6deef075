/** The app runtime in browser terms: platform name, version, opening addresses, updates. */
const settings = { version: '1.0.0', timeoutMs: 60000 };

/** The installed version and the network time-out, handed over by the app at start. */
export function configureRuntime(opts: Partial<typeof settings>): void {
  Object.assign(settings, opts);
}

export type PlatformName = 'Android' | 'iOS' | 'other';

export function platformName(userAgent: string = navigator.userAgent): PlatformName {
  if (/Android/i.test(userAgent)) return 'Android';
  if (/iPhone|iPad|iPod/i.test(userAgent) || (/Macintosh/.test(userAgent) && /Mobile/.test(userAgent))) return 'iOS';
  return 'other';
}

export function appVersion(): string {
  return settings.version;
}

/**
 * Opens an address with the system (a new browser tab here). Only web addresses: complete
 * ones, or a path on this server (an operator may put a download there).
 */
export function openURL(url: string): void {
  let address: URL;
  try {
    address = new URL(url, location.href);
  } catch {
    return;
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') return;
  window.open(address.href, '_blank', 'noopener,noreferrer');
}

/** The iOS app store page of an app in the China storefront. */
export function appStoreUrl(appleId: string): string {
  return `https://apps.apple.com/cn/app/id${encodeURIComponent(appleId)}`;
}

export function openAppStore(appleId: string): void {
  openURL(appStoreUrl(appleId));
}

/** Downloads a file; answers its status and, on 200, the file. */
export async function downloadFile(url: string): Promise<{ statusCode: number; file?: Blob }> {
  const response = await fetch(url, { signal: AbortSignal.timeout(settings.timeoutMs) });
  return { statusCode: response.status, file: response.status === 200 ? await response.blob() : undefined };
}

/**
 * Installs a downloaded update package over the running app. In a browser the new build is
 * already what the server serves, so installing means dropping cached copies; the reload
 * (restartApp) then runs it.
 */
export async function installUpdate(_file: Blob, _opts: { force: boolean }): Promise<boolean> {
  if ('caches' in window) {
    const names = await caches.keys();
    await Promise.all(names.map((n) => caches.delete(n)));
  }
  return true;
}

export function restartApp(): void {
  location.replace(location.pathname);
}

/** The start screen is the static one in index.html; it stays until the app closes it. */
export function closeSplash(): void {
  document.getElementById('boot-screen')?.remove();
}
