import type { Directive } from 'vue';

/**
 * `v-lazy-src="url"` on an <img>: the picture loads only when it comes within `LAZY_AHEAD`
 * (450/750 of the screen width) of the visible area. Without IntersectionObserver it loads
 * at once.
 */
export const LAZY_AHEAD = 450 / 750;

const PHONE_MAX_WIDTH = 480;
const pending = new WeakMap<HTMLImageElement, string>();
let observer: IntersectionObserver | null = null;

function ahead(): number {
  const width = Math.min(typeof window === 'undefined' ? PHONE_MAX_WIDTH : window.innerWidth || PHONE_MAX_WIDTH, PHONE_MAX_WIDTH);
  return Math.round(width * LAZY_AHEAD);
}

function watcher(): IntersectionObserver | null {
  if (typeof IntersectionObserver === 'undefined') return null;
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const img = entry.target as HTMLImageElement;
        const src = pending.get(img);
        observer?.unobserve(img);
        pending.delete(img);
        if (src !== undefined) img.src = src;
      }
    },
    { rootMargin: `${ahead()}px 0px` },
  );
  return observer;
}

function load(img: HTMLImageElement, src: string | undefined | null): void {
  const url = src ?? '';
  if (img.getAttribute('src') === url) return;
  const io = watcher();
  if (!io || url === '') {
    img.src = url;
    return;
  }
  pending.set(img, url);
  io.observe(img);
}

export const vLazySrc: Directive<HTMLImageElement, string | undefined | null> = {
  mounted: (img, { value }) => load(img, value),
  updated: (img, { value, oldValue }) => {
    if (value !== oldValue) load(img, value);
  },
  beforeUnmount: (img) => {
    pending.delete(img);
    observer?.unobserve(img);
  },
};
