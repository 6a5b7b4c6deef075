/*
 * Checks that a confirmation dialog is announced by its own title and question. Each test opens
 * one through `modal`, lets it render and follows the ARIA references to the texts they point at;
 * it is closed afterwards so the next test starts without it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { modal } from '@/platform/ui';
import { closeDialog } from 'vant';
import { settle } from './mountApp';

afterEach(async () => {
  closeDialog();
  await settle();
});

/** The dialog on screen, with the elements its name and description point at. */
function shown() {
  // Closed dialogs can stay in the document hidden, so the one not hidden is taken.
  const el = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none')!;
  const byId = (attr: string) => document.getElementById(el.getAttribute(attr) ?? '')?.textContent?.trim();
  return { name: byId('aria-labelledby'), description: byId('aria-describedby') };
}

describe('a confirmation dialog', () => {
  it.each([
    ['its own title', { title: '删除', content: '您确认要删除吗？' }, '删除'],
    ['the usual title', { content: '您暂未登录，是否去登录？' }, '提示'],
  ])('is named by %s and described by its question', async (_, opts, name) => {
    // Not awaited, since nobody answers the dialog before it is checked.
    void modal(opts);
    await settle();
    expect(shown()).toEqual({ name, description: opts.content });
  });

  it('is named by its own title when it follows another', async () => {
    void modal({ title: '一', content: '第一个' });
    await settle();
    closeDialog();
    await settle();
    void modal({ title: '二', content: '第二个' });
    await settle();
    expect(shown()).toEqual({ name: '二', description: '第二个' });
  });
});
