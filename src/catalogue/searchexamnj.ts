import { reactive } from 'vue';
import type { AppContext } from '../context';
import type { ScreenHandle } from '../platform/screen/navigator';
import { createExamSearch } from './examsearch';

/** The four year tabs of the year search: this calendar year minus 3, 2, 1 and itself. */
export function gradeYears(now: Date): number[] {
  const y = now.getFullYear();
  return [y - 3, y - 2, y - 1, y];
}

/** A year tab's label. */
export const gradeLabel = (year: number): string => `${year}级`;

/**
 * The year search `searchexamnj`: the exam search narrowed to a cohort year chosen on four tabs.
 * Before a tab is tapped no year is sent (empty `m_grade`), though the first tab looks selected.
 */
export function create(ctx: AppContext, screen: ScreenHandle) {
  const search = createExamSearch(ctx, screen, { grade: true });
  const years = gradeYears(ctx.now());

  /** A tab: its year, then the first page again with the keyword of the last search started. */
  const chooseYear = async (tab: number): Promise<void> => {
    model.activeTab = tab;
    model.m_grade = String(years[tab]);
    await model.reload();
  };

  const model = Object.assign(search, {
    years,
    /** The tab that looks selected: the first one until another is tapped. */
    activeTab: 0,
    button2Click: () => chooseYear(0),
    button5Click: () => chooseYear(1),
    button6Click: () => chooseYear(2),
    button1Click: () => chooseYear(3),
  });
  return reactive(model);
}

export type SearchexamnjModel = ReturnType<typeof create>;

/** The year tabs' handlers, in screen order. */
export const YEAR_TAB_HANDLERS = ['button2Click', 'button5Click', 'button6Click', 'button1Click'] as const;
