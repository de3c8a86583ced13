import { reactive } from 'vue';
import type { AppContext } from '../context';
import type { ScreenHandle } from '../platform/screen/navigator';

export const COMING_SOON = '正在上线中，敬请期待...';

/** The five topics of the live classes; each is announced as coming soon. */
export const TOPICS = [
  { key: 'experts', label: '名师讲堂', icon: 'manager-o' },
  { key: 'general', label: '全科医学技能', icon: 'notes-o' },
  { key: 'abroad', label: '海外直播课堂', icon: 'tv-o' },
  { key: 'cases', label: '病例分析', icon: 'description' },
  { key: 'outpatient', label: '门诊教学', icon: 'hotel-o' },
] as const;

/** The screen `zhibo` ("直播课堂"). */
export function create(ctx: AppContext, screen: ScreenHandle) {
  return reactive({
    topicClick(): Promise<void> {
      return ctx.msg.alert(COMING_SOON);
    },
    btn_backClick(): void {
      screen.close();
    },
  });
}

export type ZhiboModel = ReturnType<typeof create>;
