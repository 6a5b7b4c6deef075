import { MOBILE, YUAN_PATTERN } from '@vesmo/contract';

/**
 * The control kit's input tests. A mobile number is a mainland number: 11 digits, the first
 * a 1 and the second 3–9 (the contract's rule, the server's too).
 */
export { MOBILE };

export function isMobile(tel: unknown): boolean {
  return typeof tel === 'string' && MOBILE.test(tel);
}

/** What a digits-only input keeps of the typed text: its digits, at most `max` of them. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D+/g, '').slice(0, max);
}

/**
 * An input handler for digits-only fields: keeps the digits in the model and puts the cleaned
 * text back into the field (a browser's type="tel" lets other characters through).
 */
export function digitsInput(e: Event, max: number, set: (value: string) => void): void {
  const el = e.target as HTMLInputElement;
  const clean = digitsOnly(el.value, max);
  if (el.value !== clean) el.value = clean;
  set(clean);
}

const YUAN = new RegExp(YUAN_PATTERN);

/** A well-formed amount of money in yuan: digits with at most two decimals ("12", "0.5", "3.25"); never empty. */
export function isMoneyAmount(text: unknown): boolean {
  return typeof text === 'string' && YUAN.test(text);
}
