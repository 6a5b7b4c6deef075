/**
 * Money is whole fen everywhere (stored, added, compared); yuan exist only as text, typed by a
 * user or shown after "￥".
 */

/** Whole fen as the yuan text the client shows after "￥". */
export function yuan(fen: number): string {
  return (fen / 100).toFixed(2);
}

/** A yuan text of at most nine digits and two decimals, in fen; null for anything else. */
export function fenOfYuan(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
