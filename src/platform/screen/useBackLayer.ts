import { onBeforeUnmount, watch } from 'vue';
import { backLayers } from './backlayers';

/**
 * A popup of a view (a sheet, a picker, a menu) as a back layer while `shown` is true: the phone's
 * back button calls `close`, which must make `shown` false.
 */
export function useBackLayer(shown: () => boolean, close: () => void): void {
  let remove: (() => void) | undefined;
  const stop = watch(
    shown,
    (show) => {
      if (show && !remove) remove = backLayers.open(close);
      if (!show && remove) {
        remove();
        remove = undefined;
      }
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    stop();
    remove?.();
  });
}
