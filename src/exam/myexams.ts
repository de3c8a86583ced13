import { reactive } from 'vue';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import { DataSet, isRowTable, type RefreshMode, type Row } from '../platform/screen/dataset';
import type { ScreenHandle } from '../platform/screen/navigator';
import { BaasError, failureText } from '../shell/baas';
import { showExamTime } from '../shell/mainpage';
import { examFilter } from './gradeformat';

export type ExamFilter = ReturnType<typeof examFilter>;

/** The screen `myexams` ("我的考试"): the user's exams by time window, page by page. */
export function create(ctx: AppContext, screen: ScreenHandle) {
  /** Bumped by every clear: an answer for an earlier list is not loaded. */
  let generation = 0;
  const inflight = new Map<string, Promise<void>>();

  const model = reactive({
    type: 'All' as ExamFilter,
    data_myExam: new DataSet('data_myExam', {
      idColumn: 'exam_id',
      columns: ['exam_id', 'exam_name', 'exam_begin_tm', 'exam_end_tm', 'cover_img'],
      pageSize: 20,
      onRefresh: (mode): Promise<void> => model.data_myExamCustomRefresh(mode),
    }),

    async modelLoad(): Promise<void> {
      model.type = 'All';
      await model.myexamReceiverReceive();
    },

    /** Each opening: the list anew, with the current filter. */
    async myexamReceiverReceive(): Promise<void> {
      model.clear();
      await model.data_myExam.refresh();
    },

    async searchExamClick(label: string): Promise<void> {
      model.type = examFilter(label);
      model.clear();
      await model.data_myExam.refresh();
    },

    clear(): void {
      generation++;
      model.data_myExam.clear();
    },

    /** Loads a page of "appuser/getmyExamList"; the same load asked twice at once is sent once. */
    data_myExamCustomRefresh(mode: RefreshMode): Promise<void> {
      const ds = model.data_myExam;
      const offset = mode === 'append' ? ds.count : 0;
      const key = `${generation}|${offset}`;
      const running = inflight.get(key);
      if (running) return running;
      const gen = generation;
      const run = (async () => {
        try {
          const answer = await ctx.baas.request(ENDPOINTS.getmyExamList, {
            type: model.type,
            limit: ds.pageSize,
            offset,
            columns: ds.getDataColumns(),
          });
          if (gen !== generation) return;
          if (!isRowTable(answer.DATA)) {
            throw new BaasError(
              'unreadable',
              answer.RESULT === '01' ? '服务器应答无法识别' : `服务器返回 ${answer.RESULT}`,
            );
          }
          model.data_myExam.load(answer.DATA, offset === 0 ? 'replace' : 'append');
        } catch (e) {
          await ctx.msg.alert(`err:${failureText(e)}`);
        } finally {
          inflight.delete(key);
        }
      })();
      inflight.set(key, run);
      return run;
    },

    btn_linkFastClick(row: Row): void {
      void ctx.nav.open('e_prexam', { data_id: row.exam_id, exam_id: row.exam_id });
    },

    btnBackClick(): void {
      screen.close();
    },

    getImageUrl(row: Row): string {
      return (
        ctx.baas.SERVER_IMG_URL +
        (row.cover_img === null || row.cover_img === undefined ? '' : String(row.cover_img))
      );
    },

    showExamTime(row: Row): string {
      return showExamTime(row.exam_begin_tm, row.exam_end_tm);
    },
  });
  return model;
}

export type MyexamsModel = ReturnType<typeof create>;
