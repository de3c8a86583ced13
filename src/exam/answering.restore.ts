/**
 * The server's copy of an attempt (`appexam/downloadCache`): the paper with each question's
 * display position and answer as last sent. Checked whole before anything is stored: the display
 * positions of a group must be whole numbers, each at most once, or the order could not be shown.
 */

export type RestoreCheck = { ok: true; paper: Record<string, unknown> } | { ok: false; reason: string };

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A field by name without regard to letter case (the store reads papers the same way). */
function field(record: Record<string, unknown>, name: string): unknown {
  if (name in record) return record[name];
  const upper = name.toUpperCase();
  for (const [k, v] of Object.entries(record)) if (k.toUpperCase() === upper) return v;
  return undefined;
}

function position(v: unknown): number | undefined {
  const n =
    typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : Number.NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

export function checkRestoredPaper(data: unknown): RestoreCheck {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return { ok: false, reason: 'not JSON' };
    }
  }
  if (!isRecord(value)) return { ok: false, reason: 'not a paper' };
  const groups = field(value, 'PaprQsnTypeList');
  if (!Array.isArray(groups)) return { ok: false, reason: 'PaprQsnTypeList missing' };
  for (const [gi, group] of groups.entries()) {
    if (!isRecord(group)) return { ok: false, reason: `group ${gi + 1} is not a record` };
    const questions = field(group, 'PaprContentList');
    if (!Array.isArray(questions)) return { ok: false, reason: `group ${gi + 1} has no question list` };
    const seen = new Set<number>();
    for (const [qi, q] of questions.entries()) {
      const p = isRecord(q) ? position(field(q, 'APP_QSN_POSITION')) : undefined;
      if (p === undefined) return { ok: false, reason: `group ${gi + 1}, question ${qi + 1}: no position` };
      if (seen.has(p)) return { ok: false, reason: `group ${gi + 1}: position ${p} twice` };
      seen.add(p);
    }
  }
  return { ok: true, paper: value };
}
