/*
 * Shows a fixed text through a data set, with no server request: `modelLoad` refreshes
 * `aboutData`, whose `onRefresh` loads one row holding `ABOUT_TEXT`.
 */
import { reactive } from 'vue';
import { DataSet } from '../platform/screen/dataset';
import type { ScreenHandle } from '../platform/screen/navigator';

export const ABOUT_TEXT =
  'Quorvel是一款以计算机全程化考试取代传统考试的学习与考试软件。传统的纸质考试需要经过命题、组卷、印刷试卷、' +
  '分发试卷、答题、收卷、阅卷、公布成绩和成绩分析等一系列人工环节，过程缓慢、费时费力、容易出错、成本高昂，' +
  '并且每个环节都需要严格保密。Quorvel让学习与考试走向无纸化、网络化和自动化，学员随时随地即可学习和参加考试，' +
  '对单位的信息化建设具有长远的实用价值。';

/** The screen `about` ("关于APP"): the fixed about text. */
export function create(_ctx: unknown, screen: ScreenHandle) {
  const model = reactive({
    aboutData: new DataSet('aboutData', {
      columns: ['content'],
      // Naming `model` inside its own initializer works because this body runs on a refresh, after
      // the assignment; running it earlier would throw.
      onRefresh: () => {
        model.aboutData.load({ rows: [{ content: ABOUT_TEXT }] });
      },
    }),
    modelLoad(): Promise<void> {
      return model.aboutData.refresh();
    },
    btn_backClick(): void {
      screen.close();
    },
  });
  return model;
}

export type AboutModel = ReturnType<typeof create>;
