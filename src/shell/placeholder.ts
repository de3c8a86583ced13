import { reactive } from 'vue';
import type { ScreenHandle } from '../platform/screen/navigator';

/** A screen that is not available yet: says so and closes. */
export function create(screen: ScreenHandle) {
  return reactive({
    page: screen.page,
    text: '该功能暂未开放，敬请期待',
    back: () => screen.close(),
  });
}
