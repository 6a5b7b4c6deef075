/*
 * Drives a mounted SliderRange by keyboard and by pointer and checks the pairs it emits. The
 * helper feeds every update back in as the new value, so a later move starts from the result of
 * the one before. A drag reports updates as it goes and one change when the pointer is released.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import SliderRange from '@/components/filter/SliderRange.vue';

function slider(value: [number, number] = [18, 80]) {
  const w = mount(SliderRange, { props: { min: 18, max: 99, step: 1, modelValue: value, 'onUpdate:modelValue': (v: [number, number]) => w.setProps({ modelValue: v }) } });
  return w;
}
const handle = (w: ReturnType<typeof slider>, which: 'low' | 'high') => w.find(`[data-handle="${which}"]`);
const reported = (w: ReturnType<typeof slider>) => w.emitted<[[number, number]]>('update:modelValue')?.map((e) => e[0]) ?? [];

describe('SliderRange', () => {
  it('starts at its two values on its scale and prints them', () => {
    const w = slider();
    expect(handle(w, 'low').attributes('aria-valuenow')).toBe('18');
    expect(handle(w, 'high').attributes('aria-valuenow')).toBe('80');
    expect(handle(w, 'high').attributes('aria-valuemax')).toBe('99');
    expect(w.text()).toContain('18');
    expect(w.text()).toContain('80');
  });

  // PageUp goes ten steps, 18 to 28. End and Home stop at the other handle where it is nearer than
  // the end of the scale: low stops at 80, high at 18.
  it.each([
    ['high', 'End', [18, 99]],
    ['high', 'ArrowRight', [18, 81]],
    ['low', 'PageUp', [28, 80]],
    ['low', 'End', [80, 80]],
    ['high', 'Home', [18, 18]],
  ] as const)('moves the %s handle with %s and reports both values', async (which, key, value) => {
    const w = slider();
    await handle(w, which).trigger('keydown', { key });
    expect(reported(w).at(-1)).toEqual(value);
    expect(w.emitted('change')?.at(-1)).toEqual([value]);
  });

  it('drags a handle to where the finger is, in whole steps, never past the other handle', async () => {
    const w = slider();
    const track = w.find('.slider-range-track').element as HTMLElement;
    // The test DOM does no layout, so the track gets its box by hand: 810 px for the 81 steps from
    // 18 to 99, or 10 px a step. A pointer at 720 is (720 - 100) / 10 = 62 steps up, which is 80.
    track.getBoundingClientRect = () => ({ left: 100, width: 810, top: 0, height: 4, right: 910, bottom: 4, x: 100, y: 0, toJSON: () => ({}) });
    const high = handle(w, 'high');
    await high.trigger('pointerdown', { pointerId: 1, clientX: 720 });
    await high.trigger('pointermove', { pointerId: 1, clientX: 905 }); // 98.5 → 99
    expect(reported(w).at(-1)).toEqual([18, 99]);
    await high.trigger('pointermove', { pointerId: 1, clientX: 0 }); // below the low handle
    expect(reported(w).at(-1)).toEqual([18, 18]);
    await high.trigger('pointerup', { pointerId: 1 });
    expect(w.emitted('change')).toEqual([[[18, 18]]]);
  });
});
