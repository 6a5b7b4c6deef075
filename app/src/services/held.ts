/**
 * Answers asked for ahead of the page that shows them (while the splash waits), held for that
 * page's own first call. A held answer is taken once, only by a call of the same endpoint with
 * the same fields under the same login, and only while fresh; a call that finds none, or finds
 * one whose ask failed, asks the server itself. Held are the answer's bytes: the taker reads
 * them with its own options, as if it had asked.
 *
 *   holdAnswer('index/provinces', {}, token, body, 2);   // two first loads may take it
 *   takeAnswer('index/provinces', {}, token);            // the body, or null: ask yourself
 */
interface Held {
  token: string;
  body: Promise<string>;
  at: number;
  uses: number;
}

/** How long after it was asked a held answer may still be taken. */
export const HELD_MS = 15000;

const held = new Map<string, Held>();

/** One key for the same fields in any order. */
function keyOf(path: string, fields: object | undefined): string {
  const sorted = Object.entries(fields ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `${path} ${JSON.stringify(sorted)}`;
}

export function holdAnswer(path: string, fields: object | undefined, token: string, body: Promise<string>, uses = 1): void {
  // A failed ask is the taker's to notice; until then it is no unhandled rejection.
  body.catch(() => {});
  held.set(keyOf(path, fields), { token, body, at: Date.now(), uses });
}

/** The held answer for this call, once; null when none is held for it, or it is stale. */
export function takeAnswer(path: string, fields: object | undefined, token: string): Promise<string> | null {
  const key = keyOf(path, fields);
  const found = held.get(key);
  if (!found) return null;
  if (found.token !== token || Date.now() - found.at > HELD_MS) {
    held.delete(key);
    return null;
  }
  if (--found.uses <= 0) held.delete(key);
  return found.body;
}

/** Forgets every held answer (a new login, a test's fresh start). */
export function dropHeld(): void {
  held.clear();
}

/** What the page's inline script asked before any of the app's scripts arrived. */
interface EarlyAsk {
  path: string;
  fields: Record<string, unknown>;
  token: string;
  body: Promise<string>;
}

declare global {
  interface Window {
    vesmoEarly?: EarlyAsk[];
  }
}

/** Holds the checks that index.html started while the document was parsed (early-check.js). */
export function adoptEarlyAsk(): void {
  const early = typeof window === 'undefined' ? undefined : window.vesmoEarly;
  if (!early) return;
  delete window.vesmoEarly;
  for (const ask of early) holdAnswer(ask.path, ask.fields, ask.token, ask.body);
}
