/*
 * Checks copying and reading the clipboard in the different situations a browser can put the page
 * in. Each test first sets up the page's context, and where needed a scripted copy command, then
 * calls the platform function and looks at its answer, the toast and what the command saw. The
 * answer is a plain boolean or string even on failure, so the tests expect resolved promises
 * throughout. Whatever a test puts on the window, navigator or document is removed after it.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getClipboardData, setClipboardData } from '@/platform/clipboard';
import { settle } from './mountApp';

/** The page's context as a phone browser gives it: secure or not, with or without the async clipboard. */
function context(secure: boolean, clipboard?: { writeText?: (t: string) => Promise<void>; readText?: () => Promise<string> }) {
  // Configurable, so that a later call can define the property again and the cleanup can delete
  // it.
  Object.defineProperty(window, 'isSecureContext', { value: secure, configurable: true });
  Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
}

/** The old copy command, recording what was selected when it ran. */
function copyCommand(answer: boolean | 'throw') {
  const seen: { command: string; selected: string | null; inDocument: boolean }[] = [];
  const exec = vi.fn((command: string) => {
    const field = document.querySelector('textarea');
    // Recorded while the command runs, because the field is gone again once the copy has finished.
    // It comes before the throw, so a failing command leaves its record too.
    seen.push({
      command,
      selected: field ? field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0) : null,
      inDocument: Boolean(field?.isConnected),
    });
    if (answer === 'throw') throw new Error('not allowed');
    return answer;
  });
  Object.defineProperty(document, 'execCommand', { value: exec, configurable: true, writable: true });
  return { exec, seen };
}

/** The toast on screen (the kit keeps closed ones in the body, hidden). */
const toastText = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].find((el) => el.style.display !== 'none')?.querySelector('.van-toast__text')
    ?.textContent ?? null;
// The kit loads on the first toast; load it up front so a settle is enough to see one.
beforeAll(() => import('@/platform/kit'));
// Deleting the own properties brings back whatever the environment has by itself; otherwise one
// test's context would leak into the next.
afterEach(() => {
  delete (document as { execCommand?: unknown }).execCommand;
  delete (window as { isSecureContext?: unknown }).isSecureContext;
  delete (navigator as { clipboard?: unknown }).clipboard;
});

describe('setClipboardData in a secure context', () => {
  it('writes through the async clipboard and shows the platform notice', async () => {
    const writeText = vi.fn(async () => {});
    context(true, { writeText });
    const { exec } = copyCommand(true);

    await expect(setClipboardData({ data: 've12345' })).resolves.toBe(true);
    await settle();

    expect(writeText).toHaveBeenCalledWith('ve12345');
    // The old command is there and would succeed, so this proves it is a fallback and not a second
    // copy.
    expect(exec).not.toHaveBeenCalled();
    expect(toastText()).toBe('内容已复制');
  });

  it('shows no notice when the page words its own', async () => {
    context(true, { writeText: async () => {} });
    await expect(setClipboardData({ data: '10001', showToast: false })).resolves.toBe(true);
    await settle();
    expect(toastText()).toBeNull();
  });

  it('falls back to the copy command when the async clipboard refuses', async () => {
    // The context is secure and the function exists, but the write is rejected, as when permission
    // is denied. The caller still gets true because the old command succeeds.
    context(true, { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) });
    const { seen } = copyCommand(true);
    await expect(setClipboardData({ data: 've777' })).resolves.toBe(true);
    expect(seen).toEqual([{ command: 'copy', selected: 've777', inDocument: true }]);
  });
});

describe('setClipboardData outside a secure context (a LAN address)', () => {
  it('copies the selected text of a hidden field and removes the field again', async () => {
    // The async clipboard is offered although the context is not secure, which shows that the
    // choice goes by the context and not just by whether the function exists.
    const writeText = vi.fn(async () => {});
    context(false, { writeText });
    const button = document.createElement('button');
    document.body.appendChild(button);
    // Selecting text in a field moves the focus there, so the button takes it first and the last
    // check can tell that it was given back.
    button.focus();
    const { seen } = copyCommand(true);

    await expect(setClipboardData({ data: '客服QQ 123456', showToast: false })).resolves.toBe(true);

    expect(writeText).not.toHaveBeenCalled();
    expect(seen).toEqual([{ command: 'copy', selected: '客服QQ 123456', inDocument: true }]);
    expect(document.querySelector('textarea')).toBeNull();
    expect(document.activeElement).toBe(button);
    button.remove();
  });

  it.each([
    ['the command reports failure', false as const],
    ['the command throws', 'throw' as const],
  ])('reports false and says so when %s', async (_case, answer) => {
    context(false);
    copyCommand(answer);
    await expect(setClipboardData({ data: 'x' })).resolves.toBe(false);
    await settle();
    expect(toastText()).toBe('复制失败');
    // The field has to go on failure as well, including when the command throws halfway.
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('reports false where the copy command does not exist', async () => {
    // No copy command is scripted here: the test relies on the document having no `execCommand` of
    // its own.
    context(false);
    await expect(setClipboardData({ data: 'x', showToast: false })).resolves.toBe(false);
  });
});

describe('getClipboardData', () => {
  it.each([
    ['the text, in a secure context', true, () => Promise.resolve('ve42'), 've42'],
    ['empty when reading is refused', true, () => Promise.reject(new DOMException('denied', 'NotAllowedError')), ''],
    ['empty outside a secure context, without asking', false, () => Promise.resolve('ve42'), ''],
  ])('answers %s', async (_case, secure, read, expected) => {
    const readText = vi.fn(read);
    context(secure, { readText });
    await expect(getClipboardData()).resolves.toBe(expected);
    // A refused read still counts as one call; outside a secure context the count stays 0 although
    // the function is present.
    expect(readText).toHaveBeenCalledTimes(secure ? 1 : 0);
  });

  it('answers empty where there is no async clipboard at all', async () => {
    context(true, undefined);
    await expect(getClipboardData()).resolves.toBe('');
  });
});
