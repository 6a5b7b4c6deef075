import { defineAsyncComponent, type App, type Component } from 'vue';
import loading from '@/components/loading.vue';
import loadspread from '@/components/loadspread.vue';

/**
 * View components every page may place by name. The overlays come with the first screen; the
 * others (imagetemple, Cupboard, citySelect, SliderRange) load with the first page that uses one.
 */
const lazy = import.meta.glob<{ default: Component }>([
  '../components/imagetemple.vue',
  '../components/Cupboard.vue',
  '../components/form/citySelect.vue',
  '../components/SliderRange.vue',
]);

export function registerComponents(app: App): void {
  app.component('loading', loading);
  app.component('loadspread', loadspread);
  for (const [file, load] of Object.entries(lazy)) {
    const name = file.replace(/^.*\//, '').replace(/\.vue$/, '');
    app.component(name, defineAsyncComponent(load));
  }
}
