import type { AppContext } from '../context';
import type { ScreenHandle } from '../platform/screen/navigator';
import { createAnswering } from './answering';

/**
 * The resume screen `e_continue_exam`: an unfinished attempt, restored from the server's copy
 * when the paper is not stored on this device, submitted at once when its time is over.
 */
export function create(ctx: AppContext, screen: ScreenHandle) {
  return createAnswering(ctx, screen, { resume: true });
}

export type ContinueExamModel = ReturnType<typeof create>;
