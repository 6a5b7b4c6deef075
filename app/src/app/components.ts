import { defineAsyncComponent, type App } from 'vue';
import loading from '@/components/feedback/loading.vue';
import loadspread from '@/components/feedback/loadspread.vue';
import imagetemple from '@/components/post/imagetemple.vue';

/**
 * View components every page places by name, without importing them. The overlays and a post's
 * pictures come with the first screen; the others load with the first page that uses one.
 */
const Cupboard = defineAsyncComponent(() => import('@/components/goods/Cupboard.vue'));
const SliderRange = defineAsyncComponent(() => import('@/components/filter/SliderRange.vue'));
const citySelect = defineAsyncComponent(() => import('@/components/form/citySelect.vue'));

export const GLOBAL_COMPONENTS = { loading, loadspread, imagetemple, Cupboard, SliderRange, citySelect };

export function registerComponents(app: App): void {
  for (const [name, component] of Object.entries(GLOBAL_COMPONENTS)) app.component(name, component);
}

declare module 'vue' {
  interface GlobalComponents {
    loading: typeof loading;
    loadspread: typeof loadspread;
    imagetemple: typeof imagetemple;
    Cupboard: typeof import('@/components/goods/Cupboard.vue').default;
    SliderRange: typeof import('@/components/filter/SliderRange.vue').default;
    citySelect: typeof import('@/components/form/citySelect.vue').default;
  }
}
