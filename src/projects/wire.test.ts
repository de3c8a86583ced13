/*
 * Feeds hand-written request bodies to `paramProblems` with endpoints of the project and course
 * contracts, and compares the problems it returns with those expected. No request is sent, so the
 * cases check the declared parameter rules alone.
 */
import { describe, expect, it } from 'vitest';
import { COURSE_WIRE } from '../catalogue/wire';
import { paramProblems } from '../wire';
import { PROJECT_WIRE } from './wire';

describe('wire contract check', () => {
  // A row holds title, endpoint, body and expected problems; the title fills `%s`. The accepted
  // bodies matter too: `columns` may be absent, and limit '-1' passes as a whole number while 1.5
  // does not.
  it.each([
    [
      'a body as the contract says',
      PROJECT_WIRE.getMeetDetail,
      { m_id: 'P1', columns: 'm_id,m_name', UID: 'u' },
      [],
    ],
    ['columns left out', PROJECT_WIRE.checkUserMeetSign, { m_id: 'P1' }, []],
    [
      'an unknown column',
      PROJECT_WIRE.getMeetDetail,
      { m_id: 'P1', columns: 'm_id,secret' },
      ['columns: unknown columns secret'],
    ],
    ['an empty id', PROJECT_WIRE.getCheckOwnMeet, { m_id: '' }, ['m_id: not an id']],
    [
      'a missing parameter and an unknown one',
      COURSE_WIRE.chooseCourse,
      { c_id: 'C1', need_verify: '1', x: 1 },
      ['class_id: missing', 'x: unknown'],
    ],
    [
      'a value outside the enumeration',
      COURSE_WIRE.chooseCourse,
      { c_id: 'C1', class_id: '3', need_verify: '2' },
      ['need_verify: not one of 0|1'],
    ],
    [
      'a whole number as digits or a number',
      COURSE_WIRE.getmyCourseListByType,
      { type: 'ALL', limit: '-1', offset: 0 },
      [],
    ],
    [
      'a fraction',
      PROJECT_WIRE.getMeetListByType,
      { type: 'ALL', limit: 1.5, offset: 0 },
      ['limit: not a whole number'],
    ],
  ])('%s', (_, endpoint, body, problems) => {
    // `toEqual` also compares order: the missing `class_id` must come before the unknown `x`.
    expect(paramProblems(endpoint, body)).toEqual(problems);
  });
});
