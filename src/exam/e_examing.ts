import type { AppContext } from '../context';
import type { ScreenHandle } from '../platform/screen/navigator';
import { createAnswering } from './answering';

/** The answering screen `e_examing`: a new attempt, answered page by page against the timer. */
export function create(ctx: AppContext, screen: ScreenHandle) {
  return createAnswering(ctx, screen, { resume: false });
}

export type ExamingModel = ReturnType<typeof create>;
