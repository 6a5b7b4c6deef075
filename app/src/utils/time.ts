/**
 * Server times (Unix seconds) as people read them.
 *
 *   timeAgo(post.gmt_create_time, 'yyyy年mm月dd日')  // posts and like records
 *   timeAgo(comment.addtime, 'yyyy-mm-dd')           // comments
 *   formatDate(seller.add_date_time, 'yyyy-mm-dd')   // a plain date, never "…前"
 *
 * Recent times read "刚刚", "N分钟前", "N小时前" and "N天前" (under a month); older ones the
 * date in the pattern. Times slightly in the future (a phone clock behind the server's) read
 * "刚刚". Numbers may come as digit texts; anything that is no time gives "".
 */
export type DatePattern = 'yyyy年mm月dd日' | 'yyyy-mm-dd';

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86400;
const MONTH = 30 * DAY;

function seconds(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local date of a Unix time in `pattern`. */
export function formatDate(value: unknown, pattern: DatePattern): string {
  const s = seconds(value);
  if (s === null) return '';
  const d = new Date(s * 1000);
  return pattern
    .replace('yyyy', String(d.getFullYear()))
    .replace('mm', two(d.getMonth() + 1))
    .replace('dd', two(d.getDate()));
}

/** How long ago a Unix time was; `now` in milliseconds (the clock by default). */
export function timeAgo(value: unknown, pattern: DatePattern, now: number = Date.now()): string {
  const s = seconds(value);
  if (s === null) return '';
  const ago = Math.floor(now / 1000 - s);
  if (ago < MINUTE) return '刚刚';
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)}分钟前`;
  if (ago < DAY) return `${Math.floor(ago / HOUR)}小时前`;
  if (ago < MONTH) return `${Math.floor(ago / DAY)}天前`;
  return formatDate(s, pattern);
}
