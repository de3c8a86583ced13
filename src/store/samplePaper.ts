/**
 * Papers in the server's form, for tests, the benchmark and the developer page. Numbers come as
 * the server may send them: some as numbers, some as texts.
 */

export interface SamplePaperOptions {
  paperId?: string;
  /** Questions per group; the group's type is "1" (single choice) for the first, "2" after. */
  groups?: number[];
  /** Adds the fields of a restored attempt: display position and answer. */
  restored?: boolean;
}

export type PaperJson = { PaprQsnTypeList: Record<string, unknown>[] };

function options(qsnId: string): Record<string, string>[] {
  return ['A', 'B', 'C', 'D'].map((tag, i) => ({
    QSN_ID: qsnId,
    QSN_ITEM_ID: `${qsnId}-${i}`,
    QSN_ITEM_TAG: tag,
    OPTION_CONTENT: `选项${tag}`,
    OPTION_CONTENT_EDIT: '',
  }));
}

export function samplePaper({
  paperId = 'P1',
  groups = [2, 3, 1],
  restored = false,
}: SamplePaperOptions = {}): PaperJson {
  return {
    PaprQsnTypeList: groups.map((count, g) => ({
      ID: 9000 + g,
      PAPR_ID: paperId,
      QSN_TYPE: g === 0 ? '1' : '2',
      QSN_TYPE_NAME: g === 0 ? '单选题' : '多选题',
      QSN_TYPE_POINT: String(count * 2),
      QSN_TYPE_POSITION: g % 2 === 0 ? g : String(g),
      QSN_TYPE_QSN_COUNT: g % 2 === 0 ? String(count) : count,
      QSN_TYPE_TITLE: `第${g + 1}大题`,
      PaprContentList: Array.from({ length: count }, (_, q) => {
        const qsnId = `${paperId}-Q${g}-${q}`;
        return {
          ID: 100 + q,
          PAPR_ID: paperId,
          QSN_ID: qsnId,
          QSN_TYPE: g === 0 ? '1' : '2',
          QSN_TYPE_POSITION: String(g),
          QSN_POSITION: q % 2 === 0 ? String(q) : q,
          QSN_CONTENT: `题目 ${g}-${q}`,
          OPTIONLIST: options(qsnId),
          QSN_ANSWER: g === 0 ? 'A' : 'AC',
          QSN_POINT: 2,
          QSN_GUIDE: '',
          QSN_LEVEL: '1',
          ...(restored
            ? { APP_QSN_POSITION: String(count - 1 - q), USER_ANSWER: g === 0 ? 'B' : 'A C' }
            : {}),
        };
      }),
    })),
  };
}
