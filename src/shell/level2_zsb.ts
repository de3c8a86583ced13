import type { AppContext } from '../context';
import type { ScreenHandle } from '../platform/screen/navigator';
import { createProgramme } from './levelpages';

/** The programme page `level2_zsb`. */
export const create = (ctx: AppContext, screen: ScreenHandle) => createProgramme(ctx, screen, 'level2_zsb');
