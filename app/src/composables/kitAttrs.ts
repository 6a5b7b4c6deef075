import type { OverlayProps } from 'vant';
import { onMounted, onUpdated, type ComponentPublicInstance, type Ref } from 'vue';

/**
 * Gives parts that a kit component draws without an accessible name (a file input, a wheel's
 * list) the attributes they lack, after every render of the component that holds them.
 *
 *   const uploader = ref<ComponentPublicInstance | null>(null);
 *   useKitAttrs(uploader, 'input[type="file"]', { 'aria-label': '添加图片' });
 *   <Uploader ref="uploader" … />
 */
export function useKitAttrs(root: Ref<ComponentPublicInstance | null>, selector: string, attrs: Record<string, string>): void {
  const apply = () => {
    const el = root.value?.$el as Element | undefined;
    if (!(el instanceof Element)) return;
    for (const part of el.querySelectorAll(selector)) {
      for (const [name, value] of Object.entries(attrs)) if (part.getAttribute(name) !== value) part.setAttribute(name, value);
    }
  };
  onMounted(apply);
  onUpdated(apply);
}

/**
 * `overlay-props` of a popup that closes on a tap outside: the kit makes that layer a button,
 * which then needs a name.
 *
 *   <Popup :overlay-props="CLOSING_OVERLAY" … />
 */
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>;
