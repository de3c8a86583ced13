/*
 * Pins down the rules for entering an exam at their boundaries: distance and venue range, server
 * times and the exam window, attempt counts, and the random order of questions. The functions take
 * the clock, position and random source as arguments, so the cases pass fixed dates, computed
 * latitudes and seeded or deliberately odd sources. For the random part the tests mostly assert
 * what must hold for whatever is drawn, namely that 0 … n−1 appear once each, and use exact orders
 * where the source is constant.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../testing/context';
import {
  drawPositions,
  EARTH_RADIUS,
  examWindow,
  getDistance,
  joinTimes,
  mergeSort,
  minutesUntil,
  parseLocation,
  parseServerTime,
  randomArrangement,
  withinVenue,
} from './rules';

/** The latitude that lies `metres` north of 39° on the same meridian (the distance is R × Δ). */
const northOf39 = (metres: number) => 39 + ((metres / EARTH_RADIUS) * 180) / Math.PI;

describe('great-circle distance', () => {
  it('measures along a meridian and rounds to 4 decimals, halves up', () => {
    // Along a meridian the longitude term vanishes and the distance is R × Δ, so the latitude
    // helper yields the wanted metres up to floating-point error, which the rounding absorbs.
    expect(getDistance(northOf39(999.9999), 116, 39, 116)).toBe(999.9999);
    expect(getDistance(northOf39(1000), 116, 39, 116)).toBe(1000);
    // Scaled by 10000 this is 9999999.5, which rounds up to 10000000 and gives 1000; the next
    // case, 9999999.4999, rounds down to 999.9999.
    expect(getDistance(northOf39(999.99995), 116, 39, 116)).toBe(1000);
    expect(getDistance(northOf39(999.99994999), 116, 39, 116)).toBe(999.9999);
    expect(getDistance(39, 116, 39, 116)).toBe(0);
  });

  it('measures between cities (Beijing to Shanghai, about 1067 km)', () => {
    const d = getDistance(39.9042, 116.4074, 31.2304, 121.4737);
    expect(d).toBeGreaterThan(1_066_000);
    expect(d).toBeLessThan(1_069_000);
  });

  // The range check is a strict "less than 1000" on the already rounded distance, so 999.99995 m
  // is refused although the raw value lies below the limit.
  it.each([
    ['999.9999 m passes', northOf39(999.9999), true],
    ['1000 m is refused', northOf39(1000), false],
    ['999.99995 m rounds to 1000 and is refused', northOf39(999.99995), false],
  ])('venue range: %s', (_, lat, inside) => {
    // The venue text puts longitude first, while getDistance takes latitude first.
    expect(withinVenue('116,39', { latitude: lat, longitude: 116 })).toBe(inside);
  });

  it('cannot verify without a position or with an unreadable venue', () => {
    const here = { latitude: 39, longitude: 116 };
    expect(withinVenue('116,39', undefined)).toBe(false);
    // '116;39' is a single field, 'x,39,116' fails on its first field, and '39,116.5e1' fails
    // because the number pattern admits no exponent.
    for (const bad of ['', null, undefined, '116', 'abc,def', 'x,39,116', '116;39', ' , ', '39,116.5e1']) {
      expect(withinVenue(bad, here), String(bad)).toBe(false);
    }
  });

  it.each([
    ['116.397,39.909', { longitude: 116.397, latitude: 39.909 }],
    [' 116.397 , 39.909 ', { longitude: 116.397, latitude: 39.909 }],
    ['-0.1278,51.5074', { longitude: -0.1278, latitude: 51.5074 }],
    ['39.909,116.397', undefined], // latitude beyond 90: the fields are swapped
    ['116.397,39.909,48.5', { longitude: 116.397, latitude: 39.909 }], // further fields are not read
    ['116.397,39.909,', { longitude: 116.397, latitude: 39.909 }],
    ['116.397', undefined],
    ['116.397,', undefined],
    ['x,y', undefined],
  ])('location %j', (text, venue) => expect(parseLocation(text)).toEqual(venue));
});

describe('time window', () => {
  // Months count from 0 in the Date constructor, so 5 is June; the 30 seconds let the cases below
  // fall within a started minute.
  const now = new Date(2026, 5, 15, 10, 0, 30);

  // Date would roll 30 February over into March and hour 25 into the next day; parseServerTime
  // compares the fields afterwards and returns undefined when they moved.
  it.each([
    ['2026-06-15 10:00:00', new Date(2026, 5, 15, 10, 0, 0)],
    ['2026-06-15 10:00', new Date(2026, 5, 15, 10, 0, 0)],
    ['2026/6/5 8:05:09', new Date(2026, 5, 5, 8, 5, 9)],
    ['2026-06-15T10:00:00.0', new Date(2026, 5, 15, 10, 0, 0)],
    ['2026-06-15', new Date(2026, 5, 15)],
    ['2026-02-30 10:00:00', undefined],
    ['2026-06-15 25:00:00', undefined],
    ['0', undefined],
    ['', undefined],
    [null, undefined],
  ])('time text %j', (text, date) => expect(parseServerTime(text)).toEqual(date));

  it('counts a started minute whole: above 0 while ahead, 0 or below once reached', () => {
    expect(minutesUntil(new Date(2026, 5, 15, 10, 0, 31), now)).toBe(1);
    expect(minutesUntil(new Date(2026, 5, 15, 10, 0, 30), now)).toBe(0);
    // 30 seconds past is ceil(−0.5), which is −0; toBe tells −0 from 0, so this holds through the
    // explicit zero in minutesUntil.
    expect(minutesUntil(new Date(2026, 5, 15, 10, 0, 0), now)).toBe(0);
    // 90 seconds past is ceil(−1.5) = −1.
    expect(minutesUntil(new Date(2026, 5, 15, 9, 59, 0), now)).toBe(-1);
    expect(minutesUntil(new Date(2026, 5, 15, 11, 0, 30), now)).toBe(60);
  });

  // Begin is inclusive and end exclusive. With the two swapped, as in the 11:00 to 09:00 case, the
  // end has passed and is tested before the begin, so the answer is 'ended'.
  it.each([
    ['open', '2026-06-15 09:00:00', '2026-06-15 11:00:00'],
    ['open', '2026-06-15 10:00:30', '2026-06-15 10:00:31'],
    ['ended', '2026-06-15 09:00:00', '2026-06-15 10:00:30'],
    ['ended', '2026-06-15 09:00:00', '2026-06-15 10:00:00'],
    ['notStarted', '2026-06-15 10:00:31', '2026-06-15 11:00:00'],
    ['ended', '2026-06-15 11:00:00', '2026-06-15 09:00:00'],
    [undefined, 'bald', '2026-06-15 11:00:00'],
    [undefined, '2026-06-15 09:00:00', ''],
  ])('%s: %s ~ %s', (window, begin, end) => expect(examWindow(begin, end, now)).toBe(window));

  it.each([
    ['0', 0],
    ['2', 2],
    [3, 3],
    ['', 0],
    [null, 0],
    ['abc', 0],
    ['-1', 0],
  ])('attempts %j read as %i', (v, n) => expect(joinTimes(v)).toBe(n));
});

describe('random arrangement', () => {
  // Sorts a copy, because sort works in place and the failure message should show the order as
  // drawn.
  const isRange = (list: number[], n: number) =>
    list.length === n && [...list].sort((a, b) => a - b).every((v, i) => v === i);

  it('is 0 … n−1 exactly once for 1,000 random sources and every size', () => {
    const sizes = [0, 1, 2, 3, 5, 10, 11, 12, 25, 64];
    for (let seed = 1; seed <= 1000; seed++) {
      // One source runs on through the sizes, so repeating a failure for a given n means drawing
      // the earlier sizes first.
      const random = seededRandom(seed);
      for (const n of sizes) {
        const a = randomArrangement(n, random);
        if (!isRange(a, n)) throw new Error(`seed ${seed}, n ${n}: ${a.join(',')}`);
      }
    }
  });

  it('stays within the list for sources that always answer the same or answer nonsense', () => {
    // NaN makes both comparisons with 0 false and so counts as equal; the last source cycles
    // through −5, 7, 0.5 and infinity, which compare as 1, −1, 0 and −1.
    const sources: [string, () => number][] = [
      ['always 0', () => 0],
      ['always 0.5 (equal)', () => 0.5],
      ['always just below 1', () => 0.9999999],
      ['NaN', () => Number.NaN],
      [
        'outside [0, 1)',
        (() => {
          let i = 0;
          return () => [-5, 7, 0.5, Number.POSITIVE_INFINITY][i++ % 4];
        })(),
      ],
    ];
    for (const [name, random] of sources) {
      for (const n of [1, 2, 7, 30])
        expect(isRange(randomArrangement(n, random), n), `${name}, n ${n}`).toBe(true);
    }
  });

  it('places the first element after the second when 0.5 − r is above 0', () => {
    // 0.5 − 0.1 is positive, so the merge takes the right element first; 0.9 gives a negative
    // result and 0.5 a tie, and both keep the left one first.
    expect(randomArrangement(2, () => 0.1)).toEqual([1, 0]);
    expect(randomArrangement(2, () => 0.9)).toEqual([0, 1]);
    expect(randomArrangement(2, () => 0.5)).toEqual([0, 1]);
    expect(mergeSort([3, 1, 2], (a, b) => a - b)).toEqual([1, 2, 3]);
  });

  it('gives nothing for a count that is not a positive whole number', () => {
    for (const n of [Number.NaN, -3, 2.5, 0]) expect(randomArrangement(n, Math.random)).toEqual([]);
  });

  it('is not one fixed order: a seeded source repeats, other seeds differ', () => {
    const a = randomArrangement(12, seededRandom(7));
    expect(randomArrangement(12, seededRandom(7))).toEqual(a);
    const seen = new Set<string>();
    // Some seeds may share an order, so the check below asks for more than 40 distinct ones out of
    // 50, not for 50.
    for (let seed = 1; seed <= 50; seed++) seen.add(randomArrangement(12, seededRandom(seed)).join(','));
    expect(seen.size).toBeGreaterThan(40);
  });
});

describe('display positions of a paper', () => {
  // The ID carries the group, for example 203 for the fourth question of group 2, so it can be
  // recovered by dividing by 100 as long as a group has at most 100 questions.
  const paper = (counts: number[]) =>
    counts.flatMap((n, g) =>
      Array.from({ length: n }, (_, q) => ({ ID: g * 100 + q, QSN_TYPE_POSITION: g })),
    );

  it('gives each group 0 … n−1 once, for 1,000 random sources; a one-question group always 0', () => {
    const questions = paper([12, 5, 1, 3]);
    for (let seed = 1; seed <= 1000; seed++) {
      const drawn = drawPositions(questions, seededRandom(seed));
      // The rows come back in paper order; the shuffle shows in position alone.
      expect(drawn.map((d) => d.ID)).toEqual(questions.map((q) => q.ID));
      for (const [g, n] of [12, 5, 1, 3].entries()) {
        const mine = drawn.filter((d) => Math.floor(Number(d.ID) / 100) === g).map((d) => d.position);
        if (!isRange(mine, n)) throw new Error(`seed ${seed}, group ${g}: ${mine.join(',')}`);
      }
      // ID 200 is the sole question of the third group, and a one-element list is returned without
      // any comparison.
      expect(drawn.find((d) => d.ID === 200)?.position).toBe(0);
    }
  });

  it('draws the groups one after another in paper order', () => {
    const drawn = drawPositions(paper([4, 6]), seededRandom(3)).map((d) => d.position);
    // Both arrangements must draw from this one source, the group of 4 first, since the second
    // continues where the first stopped.
    const random = seededRandom(3);
    expect(drawn).toEqual([...randomArrangement(4, random), ...randomArrangement(6, random)]);
  });

  it('gives nothing to draw for no questions', () => {
    expect(drawPositions([], Math.random)).toEqual([]);
  });

  function isRange(list: number[], n: number) {
    return list.length === n && [...list].sort((a, b) => a - b).every((v, i) => v === i);
  }
});
