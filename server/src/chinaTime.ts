/** Days, dates and clock times are as people in China read them, whatever the server's own zone. */
export const CHINA_OFFSET_SECONDS = 8 * 3600;

/** "yyyy-mm-dd" of a Unix time, in China. */
export function dateText(seconds: number): string {
  return new Date((seconds + CHINA_OFFSET_SECONDS) * 1000).toISOString().slice(0, 10);
}

/** "hh:mm" of a Unix time, in China. */
export function clockText(seconds: number): string {
  return new Date((seconds + CHINA_OFFSET_SECONDS) * 1000).toISOString().slice(11, 16);
}

/** "yyyy-mm-dd hh:mm" of a Unix time, in China. */
export function dateTimeText(seconds: number): string {
  return `${dateText(seconds)} ${clockText(seconds)}`;
}

/** The start (Unix seconds) of the calendar day in China that `now` falls in. */
export function chinaDayStart(now: number): number {
  return Math.floor((now + CHINA_OFFSET_SECONDS) / 86400) * 86400 - CHINA_OFFSET_SECONDS;
}
