import { toast } from './ui';

/**
 * The clipboard. The async Clipboard API exists only in a secure context (https or localhost);
 * a phone that opens the app on a LAN address gets the old copy command instead, through a
 * hidden text field. Reading has no such fallback: outside a secure context it answers ''.
 */

export interface SetClipboardOptions {
  data: string;
  /**
   * The platform's own notice: "内容已复制" after a copy, "复制失败" when it did not work.
   * Pages that word their own toast pass false.
   */
  showToast?: boolean;
}

/** Copies `data`; answers whether the clipboard now holds it. */
export async function setClipboardData({ data, showToast = true }: SetClipboardOptions): Promise<boolean> {
  const text = String(data ?? '');
  let copied = false;
  if (window.isSecureContext && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      copied = true;
    } catch {
      // Refused (no permission, page not focused): the copy command may still work.
      copied = copyWithCommand(text);
    }
  } else {
    copied = copyWithCommand(text);
  }
  if (showToast) void toast(copied ? '内容已复制' : '复制失败');
  return copied;
}

/** The clipboard's text, or '' when there is none or the page may not read it. */
export async function getClipboardData(): Promise<string> {
  if (!window.isSecureContext || !navigator.clipboard?.readText) return '';
  try {
    return await navigator.clipboard.readText();
  } catch {
    return '';
  }
}

function copyWithCommand(text: string): boolean {
  if (typeof document.execCommand !== 'function') return false;
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const field = document.createElement('textarea');
  field.value = text;
  // readonly keeps the phone's keyboard down; 16px stops iOS from zooming in on focus.
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0;font-size:16px;';
  document.body.appendChild(field);
  try {
    field.select();
    field.setSelectionRange(0, text.length);
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
    previous?.focus();
  }
}
