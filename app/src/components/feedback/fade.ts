import { onBeforeUnmount, ref, watch, type Ref } from 'vue';

export const FADE_STEP_MS = 100;
export const FADE_STEP = 0.1;

/**
 * The overlays' fade: once `none` is false (at first or later), wait `delayMs`, then lower the
 * opacity by 0.1 every 100 ms and remove the overlay at the first step that leaves it at or
 * below zero. Plain floating-point subtraction, so from 1 that is the eleventh step. Once
 * removed, the overlay stays removed.
 */
export function useFade(none: Ref<boolean>, delayMs: number) {
  const opacity = ref(1);
  const removed = ref(false);
  let delay: ReturnType<typeof setTimeout> | null = null;
  let step: ReturnType<typeof setInterval> | null = null;

  function start() {
    if (removed.value || delay !== null || step !== null) return;
    delay = setTimeout(() => {
      delay = null;
      step = setInterval(() => {
        opacity.value -= FADE_STEP;
        if (opacity.value <= 0) {
          removed.value = true;
          stop();
        }
      }, FADE_STEP_MS);
    }, delayMs);
  }

  function stop() {
    if (delay !== null) clearTimeout(delay);
    if (step !== null) clearInterval(step);
    delay = step = null;
  }

  watch(
    none,
    (value) => {
      if (!value) start();
    },
    { immediate: true },
  );
  onBeforeUnmount(stop);
  return { opacity, removed };
}
