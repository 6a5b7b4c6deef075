const two = (n: number) => String(n).padStart(2, '0');

/** The parts of `seconds` left: [days, hours, minutes, seconds], never negative. */
export function countdownParts(seconds: unknown): [number, number, number, number] {
  const n = Number(seconds);
  const left = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  return [Math.floor(left / 86400), Math.floor((left % 86400) / 3600), Math.floor((left % 3600) / 60), left % 60];
}

/**
 * A number of seconds left as the goods centre shows it: days, hours, minutes and seconds
 * with the Chinese unit words between them ("6天23时59分59秒"). A time already passed reads
 * as all zeros: the server closes such a listing, and the page shows that on its next load.
 */
export function formatCountdown(seconds: unknown): string {
  const [d, h, m, s] = countdownParts(seconds);
  return `${d}天${two(h)}时${two(m)}分${two(s)}秒`;
}

/** The current time in whole seconds (Unix time, the milliseconds dropped). */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
