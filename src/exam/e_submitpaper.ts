/*
 * Shows the result of one attempt as labelled lines built from a single server row. Opening clears
 * the data set and refreshes it; the refresh hook leads back to the model's own loader, which
 * requests the page and alerts on failure. The lines are a getter over the current row, so they
 * follow the data set without a separate update step.
 */
import { reactive } from 'vue';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import { DataSet, type RefreshMode, type Row } from '../platform/screen/dataset';
import type { ScreenHandle } from '../platform/screen/navigator';
import { failureText } from '../shell/baas';
import { type SUBMIT_DET_CALCULATED, SUBMIT_DET_COLUMNS } from './wire';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The attempts part of a result: the attempt number, then "不限制" for an untimed exam, else "1". */
export function attemptsText(joinTimes: unknown, totalTm: unknown): string {
  // The limit is compared as text, so the number 0 and "0" both mean untimed: "3" with "0" gives
  // "3/不限制", "1" with "90" gives "1/1". A null limit becomes an empty text and takes the "1"
  // branch.
  return `${text(joinTimes)}/${text(totalTm) === '0' ? '不限制' : '1'}`;
}

export const MY_POINT_COLUMNS: string[] = [...SUBMIT_DET_COLUMNS];

/** The submission result `e_submitpaper`: the server's result of the attempt just submitted. */
export function create(ctx: AppContext, screen: ScreenHandle) {
  // Both parameters are read once, at creation, so a later refresh asks for the same attempt.
  const exam_id = text(screen.params.exam_id);
  const join_times = text(screen.params.join_times);

  const model = reactive({
    data_myPoint: new DataSet('data_myPoint', {
      idColumn: 'exam_id',
      pageSize: 20,
      columns: MY_POINT_COLUMNS,
      calculated: {
        // These four are worked out from other fields of the row, for example 8 and 10 give
        // "8/10". The `satisfies` clause ties the keys to the names in `SUBMIT_DET_CALCULATED`,
        // which keeps the two in step at compile time.
        t_time: (r: Row) => attemptsText(r.join_times, r.exam_total_tm),
        t_spantm: (r: Row) => `${text(r.begin_tm)}/${text(r.end_tm)}`,
        t_score: (r: Row) => `${text(r.user_exam_scoring)}/${text(r.exam_point)}`,
        t_count: (r: Row) => `${text(r.right_count)}/${text(r.qsn_count)}`,
      } satisfies Record<(typeof SUBMIT_DET_CALCULATED)[number], (r: Row) => string>,
      // `model` is not assigned yet while this object is being built. The arrow function looks it
      // up only when a refresh runs, so no refresh may happen during construction.
      onRefresh: (mode): Promise<void> => model.data_myPointCustomRefresh(mode),
    }),

    /** The panel's lines, empty until the row has come. */
    get lines(): { label: string; value: string }[] {
      const ds = model.data_myPoint;
      const r = ds.current;
      if (!r) return [];
      return [
        { label: '考试名称', value: text(r.exam_name) },
        { label: '考试次数', value: ds.text('t_time', r) },
        { label: '进入/交卷时间', value: ds.text('t_spantm', r) },
        { label: '考试用时', value: `${text(r.use_time)}  分钟` },
        { label: '考试得分/总分', value: ds.text('t_score', r) },
        { label: '正确/总个数', value: ds.text('t_count', r) },
      ];
    },

    async modelLoad(): Promise<void> {
      // Clearing first means that a failed or empty answer leaves the panel blank instead of
      // showing an earlier row.
      model.data_myPoint.clear();
      await model.data_myPoint.refresh();
    },

    async data_myPointCustomRefresh(mode: RefreshMode): Promise<void> {
      const ds = model.data_myPoint;
      try {
        // the data set's columns, its calculated ones among them (the server answers those empty)
        await ctx.baas.loadPage(
          ds,
          ENDPOINTS.getmySubmitExamDet,
          { exam_id, join_times, columns: ds.getColumnNames() },
          mode,
        );
      } catch (e) {
        // The error ends here, so `modelLoad` resolves even when the request fails.
        await ctx.msg.alert(`err:${failureText(e)}`);
      }
    },

    btn_homeClick(): void {
      ctx.nav.restart();
    },
  });
  return model;
}

export type SubmitpaperModel = ReturnType<typeof create>;
