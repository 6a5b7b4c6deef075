import type { Directive } from 'vue';

/**
 * `v-lazy-src="url"` on an <img>: the picture loads only when it comes within `LAZY_AHEAD`
 * (450/750 of the screen width) of the visible area. Without IntersectionObserver it loads
 * at once. A `data-srcset` on the same <img> becomes its `srcset` at that moment (with `sizes`
 * set as usual), so a stored picture is fetched at the width it shows, and only then.
 *
 * Pages scroll inside their own scroll area, which clips what lies below it before a margin
 * around the screen is applied; so the margin is set on the picture's nearest scroll area,
 * one observer per area.
 */
export const LAZY_AHEAD = 450 / 750;

const PHONE_MAX_WIDTH = 480;
const pending = new WeakMap<HTMLImageElement, { src: string; io: IntersectionObserver }>();
const byScroller = new WeakMap<Element, IntersectionObserver>();
let byViewport: IntersectionObserver | null = null;

function ahead(): number {
  const width = Math.min(typeof window === 'undefined' ? PHONE_MAX_WIDTH : window.innerWidth || PHONE_MAX_WIDTH, PHONE_MAX_WIDTH);
  return Math.round(width * LAZY_AHEAD);
}

/** The nearest ancestor that scrolls vertically, or null for the page itself. */
function scrollerOf(img: HTMLImageElement): Element | null {
  for (let el = img.parentElement; el && el !== document.body && el !== document.documentElement; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') return el;
  }
  return null;
}

function watcher(root: Element | null): IntersectionObserver | null {
  if (typeof IntersectionObserver === 'undefined') return null;
  const known = root ? byScroller.get(root) : byViewport;
  if (known) return known;
  const io = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const img = entry.target as HTMLImageElement;
        const waiting = pending.get(img);
        io.unobserve(img);
        pending.delete(img);
        if (waiting) show(img, waiting.src);
      }
    },
    { root, rootMargin: `${ahead()}px 0px` },
  );
  if (root) byScroller.set(root, io);
  else byViewport = io;
  return io;
}

function show(img: HTMLImageElement, src: string): void {
  const srcset = img.dataset.srcset;
  if (srcset) img.srcset = srcset;
  else img.removeAttribute('srcset');
  img.src = src;
}

function forget(img: HTMLImageElement): void {
  pending.get(img)?.io.unobserve(img);
  pending.delete(img);
}

function load(img: HTMLImageElement, src: string | undefined | null): void {
  const url = src ?? '';
  if (img.getAttribute('src') === url) return;
  forget(img);
  const io = url === '' ? null : watcher(scrollerOf(img));
  if (!io) {
    show(img, url);
    return;
  }
  pending.set(img, { src: url, io });
  io.observe(img);
}

export const vLazySrc: Directive<HTMLImageElement, string | undefined | null> = {
  mounted: (img, { value }) => load(img, value),
  updated: (img, { value, oldValue }) => {
    if (value !== oldValue) load(img, value);
  },
  beforeUnmount: forget,
};
