import { isRowTable, type RowTable } from '../platform/screen/dataset';
import { BaasError, type Envelope } from '../shell/baas';

/** The row table of a list answer; an answer without one fails like an unreadable answer. */
export function rowTableOf(answer: Envelope): RowTable {
  if (isRowTable(answer.DATA)) return answer.DATA;
  throw new BaasError(
    'unreadable',
    answer.RESULT === '01' ? '服务器应答无法识别' : `服务器返回 ${answer.RESULT}`,
  );
}
