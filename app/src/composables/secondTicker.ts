import { onBeforeUnmount, ref, type Ref } from 'vue';
import { nowSeconds } from '@/utils/countdown';

/**
 * One clock for all the count-downs of a page, ticking once a second: the current time in
 * whole seconds. A count-down started at `from` with `left` seconds shows
 * `left - (now - from)`; reading the clock rather than counting ticks keeps it right after
 * the phone slept. The timer stops when the component that asked for it goes.
 */
export function useSecondTicker(): Ref<number> {
  const now = ref(nowSeconds());
  const timer = setInterval(() => {
    now.value = nowSeconds();
  }, 1000);
  onBeforeUnmount(() => clearInterval(timer));
  return now;
}
