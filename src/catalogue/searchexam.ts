import type { AppContext } from '../context';
import type { ScreenHandle } from '../platform/screen/navigator';
import { createExamSearch } from './examsearch';

/** The exam search `searchexam` (and, with its own view, `searchexamzy`): keyword search over exams. */
export function create(ctx: AppContext, screen: ScreenHandle) {
  return createExamSearch(ctx, screen, { grade: false });
}

export type SearchexamModel = ReturnType<typeof create>;
