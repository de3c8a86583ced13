import { reactive } from 'vue';
import type { AppContext } from '../context';
import type { ScreenHandle } from '../platform/screen/navigator';

/**
 * The academic-education menus: `level1_xljy` leads to one page per programme type, and each
 * programme page opens the exam searches, my courses and my exams with preset keys. They hold no
 * data; each has a keyword box whose magnifier opens the exam search with the typed keyword.
 */

/** The programme pages: their titles and the key "全部课程列表" searches by. */
export const PROGRAMMES = {
  level2_zsb: { title: 'Quorvel-专升本科', key: '专升本' },
  level2_gqb: { title: 'Quorvel-高起本科', key: '高起本' },
  level2_gqzk: { title: 'Quorvel-高起专科', key: '高起专' },
} as const;

export type ProgrammePage = keyof typeof PROGRAMMES;

export const LEVEL1_TITLE = 'Quorvel-高起本科';

/** The magnifier beside the keyword box: the exam search with the typed keyword; an empty box opens nothing. */
function searchByKeyword(ctx: AppContext, key: string): void {
  if (key === '') return;
  void ctx.nav.open('searchexam', { key });
}

/** `level1_xljy`: the three programme types. */
export function createLevel1(ctx: AppContext, screen: ScreenHandle) {
  const model = reactive({
    title: LEVEL1_TITLE,
    /** The keyword box. */
    key: '',
    btn_searchexamClick: () => searchByKeyword(ctx, model.key),
    btn_zsbClick: () => ctx.nav.show('level2_zsb'),
    btn_gqbClick: () => ctx.nav.show('level2_gqb'),
    btn_gqzkClick: () => ctx.nav.show('level2_gqzk'),
    btn_backClick: () => screen.close(),
  });
  return model;
}

/** A programme page: the menu with the page's own programme key. */
export function createProgramme(ctx: AppContext, screen: ScreenHandle, page: ProgrammePage) {
  const { title, key } = PROGRAMMES[page];
  const model = reactive({
    title,
    key: '',
    btn_searchexamClick: () => searchByKeyword(ctx, model.key),
    /** "全部课程列表": every exam of the programme. */
    btn_allCourseClick: () => void ctx.nav.open('searchexam', { key }),
    /** "我的课程" */
    btn_myCourseClick: () => ctx.nav.show('mycoursetype'),
    /** "按专业检索" */
    btn_byMajorClick: () => void ctx.nav.open('searchexamzy', { key: '专业' }),
    /** "按年级检索": the year search, without a keyword. */
    btn_byGradeClick: () => void ctx.nav.open('searchexamnj', { key: '' }),
    /** "模拟练习" */
    btn_practiceClick: () => void ctx.nav.open('searchexam', { key: '模拟' }),
    /** "我的考试" */
    btn_myExamClick: () => ctx.nav.show('myexams'),
    btn_backClick: () => screen.close(),
  });
  return model;
}

export type Level1Model = ReturnType<typeof createLevel1>;
export type ProgrammeModel = ReturnType<typeof createProgramme>;
