import type { AppContext } from '../context';
import type { ScreenHandle } from '../platform/screen/navigator';
import { createLevel1 } from './levelpages';

/** The academic-education page `level1_xljy`. */
export const create = (ctx: AppContext, screen: ScreenHandle) => createLevel1(ctx, screen);
