/*
 * Builds a reactive model around two data sets, each of which hands its refresh back to a model
 * method that loads a page through `ctx.baas`. Both loads take their key from the shared
 * `exam_id`, so the screen's parameters must be read into it before the two refreshes start.
 * Getters turn the loaded rows into display text, and a failed load ends in an alert.
 */
import { reactive } from 'vue';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import { DataSet, type RefreshMode } from '../platform/screen/dataset';
import type { Params, ScreenHandle } from '../platform/screen/navigator';
import { failureText } from '../shell/baas';
import { attemptCells, type DetailLine, examDetailLines } from './gradeformat';
import { ALL_POINT_COLUMNS, EXAM_DETAIL_COLUMNS } from './wire';

/** The screen `myexamdetails` ("查看成绩"): one exam's facts and the user's attempts at it. */
export function create(ctx: AppContext, screen: ScreenHandle) {
  const report = (e: unknown) => ctx.msg.alert(`err:${failureText(e)}`);

  const model = reactive({
    exam_id: '',
    examData: new DataSet('examData', {
      idColumn: 'exam_id',
      pageSize: 20,
      columns: [...EXAM_DETAIL_COLUMNS],
      // The arrow reads `model` only when a refresh runs, after the constant is assigned; the
      // written return type keeps TypeScript from inferring `model` from itself.
      onRefresh: (mode): Promise<void> => model.examDataCustomRefresh(mode),
    }),
    detailData: new DataSet('detailData', {
      idColumn: 'exam_id',
      pageSize: 20,
      columns: [...ALL_POINT_COLUMNS],
      onRefresh: (mode): Promise<void> => model.detailDataCustomRefresh(mode),
    }),

    get examLines(): DetailLine[] {
      const row = model.examData.current;
      return row ? examDetailLines(row) : [];
    },

    get attempts(): string[][] {
      return model.detailData.rows.map(attemptCells);
    },

    async modelLoad(): Promise<void> {
      // The attempts table asks at once; with no exam id yet that sends nothing.
      await model.detailData.refresh();
      await model.examDataReceiverReceive(screen.params);
    },

    async examDataReceiverReceive(params: Params): Promise<void> {
      const id = params.exam_id;
      // An id of 0 is kept as "0"; null, undefined or an empty text leaves the earlier id in
      // place.
      if (id !== null && id !== undefined && id !== '') model.exam_id = String(id);
      await Promise.all([model.examData.refresh(), model.detailData.refresh()]);
    },

    async examDataCustomRefresh(mode: RefreshMode): Promise<void> {
      try {
        // Unlike the attempts, this is requested even without an id, with '' turned into
        // undefined.
        await ctx.baas.loadPage(
          model.examData,
          ENDPOINTS.getmyExamDetail,
          { exam_id: model.exam_id || undefined },
          mode,
        );
      } catch (e) {
        await report(e);
      }
    },

    async detailDataCustomRefresh(mode: RefreshMode): Promise<void> {
      if (!model.exam_id) return;
      try {
        await ctx.baas.loadPage(
          model.detailData,
          ENDPOINTS.getmyExamAllPoint,
          { exam_id: model.exam_id },
          mode,
        );
      } catch (e) {
        await report(e);
      }
    },

    backBtnClick(): void {
      screen.close();
    },
  });
  return model;
}

export type MyexamdetailsModel = ReturnType<typeof create>;
