import { afterEach, beforeAll } from 'vitest';
import { config } from '@vue/test-utils';
import { closeDialog, closeToast } from 'vant';
import { GLOBAL_COMPONENTS } from '@/app/components';

// A component mounted on its own finds the ones the app registers for every page, as in the app.
config.global.components = GLOBAL_COMPONENTS;

// The kit loads on first use in the app; loaded up front here, a toast a test causes shows
// within that test instead of leaking into the next one on a slow machine.
// The same for the layers that pages load when first opened (drawers, comment popups).
beforeAll(async () => {
  await Promise.all([
    import('@/platform/kit'),
    import('@/components/filter/SideDrawer.vue'),
    import('@/components/filter/CircleFilter.vue'),
    import('@/components/filter/EncounterFilter.vue'),
    import('@/components/filter/SliderRange.vue'),
    import('@/components/post/PostThreadLayers.vue'),
    import('@/components/feedback/UpdatePrompt.vue'),
  ]);
});

afterEach(() => {
  localStorage.clear();
  // The kit keeps its toast and dialog hosts in the body across tests; close, don't remove them.
  closeToast(true);
  closeDialog();
  for (const el of document.body.querySelectorAll('.van-toast, .van-dialog, .van-overlay')) (el as HTMLElement).style.display = 'none';
});
