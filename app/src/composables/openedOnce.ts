import { ref, watch, type Ref } from 'vue';

/**
 * True from the first time `source` is true on: a layer that loads its code when first opened
 * stays mounted afterwards, so it keeps its state and closes with its animation.
 *
 *   const used = openedOnce(() => state.commentsOpen || state.likersOpen);
 *   <Layers v-if="used" … />
 */
export function openedOnce(source: () => boolean): Ref<boolean> {
  const seen = ref(source());
  if (!seen.value) {
    const stop = watch(source, (open) => {
      if (!open) return;
      seen.value = true;
      stop();
    }, { flush: 'sync' });
  }
  return seen;
}
