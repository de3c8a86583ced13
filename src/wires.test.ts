/*
 * Checks the contract table as a whole, then the request checker on sample bodies. The first two
 * tests walk all entries, so a new endpoint is covered without a change here; the last looks up
 * real contracts by path and compares the exact problem texts.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from './endpoints';
import { paramProblems } from './wire';
import { CONTRACTS, contractOf } from './wires';

describe('the wire contracts', () => {
  it('give every endpoint path exactly one entry, and name no other path', () => {
    const paths = CONTRACTS.map(([, entry]) => entry.path).sort();
    // Comparing sorted lists instead of sets also catches a path entered twice, where the lookup
    // by path would silently keep the last entry.
    expect(paths).toEqual(Object.values(ENDPOINTS).sort());
  });

  it('name each column once, a calculated one never among the stored ones', () => {
    for (const [name, entry] of CONTRACTS) {
      const all = [...(entry.columns ?? []), ...(entry.calculated ?? [])];
      expect(new Set(all).size, name).toBe(all.length);
      if (entry.calculated) expect(entry.columns, name).toBeDefined();
    }
  });

  it.each([
    [
      'a body as the contract says',
      ENDPOINTS.getMeetDetail,
      { m_id: 'P1', columns: 'm_id,m_name', UID: 'u' },
      [],
    ],
    [
      'a calculated column asked for',
      ENDPOINTS.getCourseDetail,
      { c_id: 'C1', columns: 'c_id,t_spantime' },
      [],
    ],
    ['an optional parameter left out', ENDPOINTS.getSearchExamList, { key: '英语' }, []],
    ['a text over its length', ENDPOINTS.getSearchMeetList, { key: 'k'.repeat(101) }, ['key: too long']],
    [
      'a whole number out of its range',
      ENDPOINTS.getMeetListByType,
      { type: 'ALL', limit: 501 },
      ['limit: out of range'],
    ],
    [
      '-1 where the list takes it',
      ENDPOINTS.getmyCourseListByType,
      { type: 'ALL', limit: -1, offset: 0 },
      [],
    ],
  ])('check a request: %s', (_, path, body, problems) => {
    const entry = contractOf(path);
    expect(entry).toBeDefined();
    // The condition only narrows the type; a missing contract has already failed above.
    if (entry) expect(paramProblems(entry, body)).toEqual(problems);
  });
});
