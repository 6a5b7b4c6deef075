import { nextTick, ref, shallowRef } from 'vue';
import type { PageInstance } from './navigation';

/**
 * Toast, modal, wait indicator, action sheet and one-column picker as functions, the way the
 * pages call them. The control kit is loaded on first use; tests look for the kit's own
 * elements in document.body.
 */
const kit = () => import('./kit');

export interface ToastOptions {
  duration?: number;
  mask?: boolean;
  icon?: 'none' | 'success' | 'fail' | 'loading';
}

export async function toast(text: string, opts: ToastOptions = {}): Promise<void> {
  const { showToast } = await kit();
  const icon = opts.icon ?? 'none';
  showToast({
    message: text,
    duration: opts.duration ?? 1500,
    forbidClick: opts.mask ?? false,
    type: icon === 'none' ? 'text' : icon,
    wordBreak: 'break-word',
  });
  // A toast is a passing notice, not a dialog to move into: screen readers read it out.
  await nextTick();
  for (const el of document.querySelectorAll('.van-toast')) {
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
  }
}

let dialogIds = 0;

/**
 * The kit points a dialog's `aria-labelledby` at its title text instead of an element, which
 * leaves it without a name for screen readers: point it at the title and the message.
 */
function nameDialogs(): void {
  for (const el of document.querySelectorAll('.van-dialog[role="dialog"]')) {
    const by = el.getAttribute('aria-labelledby');
    if (by && document.getElementById(by)) continue;
    const title = el.querySelector('.van-dialog__header');
    const message = el.querySelector('.van-dialog__message');
    const id = `dialog-${++dialogIds}`;
    if (title) {
      title.id = `${id}-title`;
      el.setAttribute('aria-labelledby', title.id);
    } else el.removeAttribute('aria-labelledby');
    if (message) {
      message.id = `${id}-message`;
      el.setAttribute('aria-describedby', message.id);
    }
  }
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

/**
 * A modal confirmation: resolves true on confirm, false on cancel. With `owner`, the dialog
 * belongs to that page: it never opens once the page is unloaded, and closes, unanswered
 * (false), when the page is unloaded while it is open.
 */
export async function modal(opts: ModalOptions, owner?: PageInstance): Promise<boolean> {
  if (owner && !owner.alive) return false;
  const { showDialog, closeDialog } = await kit();
  if (owner && !owner.alive) return false;
  const answer = showDialog({
    title: opts.title ?? '提示',
    message: opts.content,
    showCancelButton: opts.showCancel ?? true,
    confirmButtonText: opts.confirmText ?? '确定',
    cancelButtonText: opts.cancelText ?? '取消',
  }).then(
    () => true,
    () => false,
  );
  void nextTick().then(nameDialogs);
  if (!owner) return answer;
  let gone = () => {};
  const unloaded = new Promise<false>((resolve) => {
    gone = () => {
      closeDialog();
      resolve(false);
    };
  });
  owner.hooks.unload.push(gone);
  try {
    return await Promise.race([answer, unloaded]);
  } finally {
    owner.hooks.unload.splice(owner.hooks.unload.indexOf(gone), 1);
  }
}

let loadingShown = false;

export async function showLoading(title = '加载中'): Promise<void> {
  loadingShown = true;
  const { showLoadingToast } = await kit();
  if (loadingShown) showLoadingToast({ message: title, forbidClick: true, duration: 0 });
}

export async function hideLoading(): Promise<void> {
  if (!loadingShown) return;
  loadingShown = false;
  const { closeToast } = await kit();
  closeToast();
}

/** State of the sheet and picker hosts mounted once by the app (SheetHost.vue). */
export interface SheetRequest {
  kind: 'actions' | 'picker';
  items: string[];
  index: number;
  title: string;
  resolve: (index: number | null) => void;
}
export const sheet = shallowRef<SheetRequest | null>(null);
export const sheetOpen = ref(false);

function ask(kind: SheetRequest['kind'], items: string[], index: number, title: string): Promise<number | null> {
  sheet.value?.resolve(null);
  return new Promise((resolve) => {
    sheet.value = {
      kind,
      items,
      index,
      title,
      resolve: (i) => {
        sheetOpen.value = false;
        sheet.value = null;
        resolve(i);
      },
    };
    sheetOpen.value = true;
  });
}

/** An action sheet: the index tapped, or null when dismissed. */
export function actionSheet(items: string[], title = ''): Promise<number | null> {
  return ask('actions', items, -1, title);
}

/** A one-column picker: the index confirmed, or null when cancelled. */
export function pickOne(items: string[], current = 0, title = ''): Promise<number | null> {
  return ask('picker', items, current, title);
}
