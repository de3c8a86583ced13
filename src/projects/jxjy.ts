import { reactive } from 'vue';
import type { AppContext } from '../context';
import type { ScreenHandle } from '../platform/screen/navigator';
import { createEnrolmentRouting } from './routing';
import { jxjyRouting } from './routing.members';
import { createScanDispatch, scanMembers } from './scan';

export const JXJY_TITLE = 'Quorvel-继续教育';

/**
 * The continuing-education home `jxjy`: the project search and four buttons, project
 * pre-enrolment, the user's projects, the venue sign-in scan (any project code) and the
 * exam-affairs messages.
 */
export function create(ctx: AppContext, screen: ScreenHandle) {
  const routing = jxjyRouting(createEnrolmentRouting(ctx));
  const scan = createScanDispatch(ctx, 'jxjy', routing);

  const model = reactive({
    title: JXJY_TITLE,
    ...scanMembers(scan),
    ...routing,
    /** The keyword box. */
    key: '',

    btn_searchexamClick(): void {
      if (model.key === '') return;
      void ctx.nav.open('searchmeeting', { key: model.key });
    },
    /** "项目预报名" */
    button3Click: () => ctx.nav.show('xmybm'),
    /** "我的项目" */
    button4Click: () => ctx.nav.show('mymeeting'),
    /** "项目签到": the scan, whatever kind of code it reads. */
    button1Click: (): Promise<void> => scan.scanButtonClick(),
    /** "考务信息" */
    button2Click: () => ctx.nav.show('message'),
    btn_backClick: () => screen.close(),
  });
  return model;
}

export type JxjyModel = ReturnType<typeof create>;
