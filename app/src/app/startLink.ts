import { parseUrl } from '@/platform/navigation';
import { navigateTo } from '@/platform/navigation';
import { unit } from '@/services/unit';
import { ENTRY_PAGE, PAGES } from './pages';

/**
 * A shared address that names a page (`/#/pages/shop/detail?id=3`, or the same path without
 * the `#`): the app starts as always (splash, update check, login restore) and then opens that
 * page on top of its tab. Pages that show a user's own things open through the login check.
 */

/** Pages anyone may open from a link; every other page asks for a login first. */
const OPEN_PAGES = new Set([
  'pages/news/news',
  'pages/news/detail',
  'pages/circle/userdetail',
  'pages/circle/newpeople',
  'pages/shop/index',
  'pages/login/login',
  'pages/login/userAgreement',
  'pages/login/Privacypolicy',
  'pages/my/downloadApp',
]);
/** Where a start always lands anyway. */
const NOTHING_TO_OPEN = new Set([ENTRY_PAGE, 'pages/circle/circle']);

let pending: string | null = null;

/** The page address a start location names (`pages/…?query`), or null for none or an unknown page. */
export function linkOf(loc: { pathname: string; hash: string; search: string }): string | null {
  const fromHash = loc.hash.startsWith('#/') ? loc.hash.slice(2) : '';
  const raw = fromHash || (loc.pathname.startsWith('/pages/') ? loc.pathname.slice(1) + loc.search : '');
  if (!raw) return null;
  let decoded: string;
  try {
    decoded = decodeURI(raw);
  } catch {
    return null;
  }
  const { path } = parseUrl(decoded);
  if (NOTHING_TO_OPEN.has(path) || !PAGES.some((p) => p.path === path)) return null;
  return decoded;
}

/** Called once before the app starts: keeps what the address names for after the start-up. */
export function rememberStartLink(loc: { pathname: string; hash: string; search: string } = window.location): void {
  pending = linkOf(loc);
  // The app keeps its pages in the address's hash: a page path in front of it would stay there.
  if (loc.pathname !== '/' && typeof history !== 'undefined') history.replaceState(null, '', '/');
}

/** The page path the start will open over the circle tab, or null. */
export function startLinkPath(): string | null {
  return pending && parseUrl(pending).path;
}

/** Called when the start-up has landed on the circle tab: opens the remembered page, once. */
export function openStartLink(): void {
  const url = pending;
  pending = null;
  if (!url) return;
  const { path } = parseUrl(url);
  const tab = PAGES.find((p) => p.path === path)?.tab;
  if (tab || OPEN_PAGES.has(path)) void navigateTo({ url });
  else unit.ifloginout(url);
}
