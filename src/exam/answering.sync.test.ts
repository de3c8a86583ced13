import { describe, expect, it } from 'vitest';
import {
  AnswerLedger,
  type SaveOrigin,
  type SaveResult,
  type SaveType,
  type SentSave,
} from './answering.sync';

/**
 * Event sequences on a paper of four questions (IDs 1–4) and the unsynced questions after each
 * event. `send` names the save and gives what it carries; `answer` gives whether its answer is moot;
 * `back` gives what the network's return sends.
 */
type Event =
  | ['load', answered: number[], unsure: boolean]
  | ['change', id: number, value: string]
  | ['send', name: string, type: SaveType, origin: SaveOrigin, carried: number[]]
  | ['answer', name: string, result: SaveResult, moot: boolean]
  | ['back', sends: SaveType | undefined];
type Step = [Event, unsynced: number[]];

const PAPER = [1, 2, 3, 4];

const cases: [string, { resume: boolean }, Step[]][] = [
  [
    'a new attempt: a change is unsynced until a save that carried it is taken',
    { resume: false },
    [
      [['load', [], false], []],
      [['change', 1, 'A'], [1]],
      [
        ['change', 2, 'B'],
        [1, 2],
      ],
      [
        ['send', 's1', 'tempsave', 'learner', PAPER],
        [1, 2],
      ],
      // changed again while s1 was on its way: s1 carried the older answer
      [
        ['change', 2, 'C'],
        [1, 2],
      ],
      [['answer', 's1', 'accepted', false], [2]],
      [['send', 's2', 'tempsave', 'timer', PAPER], [2]],
      [['answer', 's2', 'refused', false], [2]],
      [['send', 's3', 'tempsave', 'timer', PAPER], [2]],
      [['answer', 's3', 'accepted', false], []],
    ],
  ],
  [
    'a resume from this device: its answers count as unsynced until a save carries them',
    { resume: true },
    [
      // every question is unsent, but only answered ones count as unsynced
      [
        ['load', [1, 3], true],
        [1, 3],
      ],
      // the learner's own change counts, an answer cleared too
      [
        ['change', 2, ''],
        [1, 2, 3],
      ],
      [
        ['send', 's1', 'tempsave', 'learner', PAPER],
        [1, 2, 3],
      ],
      [['answer', 's1', 'accepted', false], []],
      [['send', 's2', 'tempsave', 'learner', []], []],
      [['change', 4, 'D'], [4]],
      [['send', 's3', 'tempsave', 'timer', [4]], [4]],
      // a submission carries every question
      [['send', 'sub', 'submit', 'learner', PAPER], [4]],
    ],
  ],
  [
    "a resume restored from the server's copy holds nothing unsynced",
    { resume: true },
    [
      [['load', [1, 2], false], []],
      [['send', 's1', 'tempsave', 'learner', []], []],
      [['back', undefined], []],
    ],
  ],
  [
    'offline: the network back sends one save of the unsynced answers',
    { resume: false },
    [
      [['load', [], false], []],
      [['change', 1, 'A'], [1]],
      [['send', 's1', 'tempsave', 'timer', PAPER], [1]],
      [['answer', 's1', 'failed', false], [1]],
      [['back', 'tempsave'], [1]],
      [['send', 'o1', 'tempsave', 'online', [1]], [1]],
      // while it is on its way nothing more is sent
      [['back', undefined], [1]],
      [['answer', 'o1', 'accepted', false], []],
      [['back', undefined], []],
    ],
  ],
  [
    'a time-up submission the network stopped is owed until the network is back; then nothing more',
    { resume: false },
    [
      [['load', [], false], []],
      [['change', 1, 'A'], [1]],
      [['send', 'sub1', 'submit', 'timer', PAPER], [1]],
      [['answer', 'sub1', 'failed', false], [1]],
      [['back', 'submit'], [1]],
      [['send', 'sub2', 'submit', 'online', PAPER], [1]],
      [['back', undefined], [1]],
      [['answer', 'sub2', 'accepted', false], []],
      // handed in: later changes are never sent by the network's return
      [['change', 2, 'B'], [2]],
      [['back', undefined], [2]],
    ],
  ],
  [
    "the learner's failed submission is not owed: the network back saves instead",
    { resume: false },
    [
      [['load', [], false], []],
      [['change', 1, 'A'], [1]],
      [['send', 'sub', 'submit', 'learner', PAPER], [1]],
      [['answer', 'sub', 'failed', false], [1]],
      [['back', 'tempsave'], [1]],
    ],
  ],
  [
    'a temporary save overtaken by a submission is moot, even when it was taken',
    { resume: false },
    [
      [['load', [], false], []],
      [['change', 1, 'A'], [1]],
      [['send', 't1', 'tempsave', 'learner', PAPER], [1]],
      [['send', 'sub', 'submit', 'learner', PAPER], [1]],
      [['answer', 't1', 'accepted', true], []],
      [['send', 't2', 'tempsave', 'learner', PAPER], []],
      [['answer', 'sub', 'refused', false], []],
      // sent after the submission and answered once it is over: said as usual
      [['answer', 't2', 'refused', false], []],
    ],
  ],
];

describe('the answer ledger', () => {
  it.each(cases)('%s', (_, { resume }, steps) => {
    const ledger = new AnswerLedger();
    const saves = new Map<string, SentSave>();
    for (const [event, unsynced] of steps) {
      const label = event.join(' ');
      switch (event[0]) {
        case 'load':
          ledger.loaded(
            PAPER.map((id) => ({ id, answered: event[1].includes(id) })),
            event[2],
          );
          break;
        case 'change':
          ledger.answerChanged(event[1], event[2] !== '');
          break;
        case 'send': {
          const [, name, type, origin, carried] = event;
          const ids = ledger.carried(type, origin, resume);
          expect(ids, label).toEqual(carried);
          saves.set(name, ledger.saveSent(type, origin, ids));
          break;
        }
        case 'answer': {
          const save = saves.get(event[1]);
          if (!save) throw new Error(`no save ${event[1]}`);
          expect(ledger.saveAnswered(save, event[2]).moot, label).toBe(event[3]);
          break;
        }
        case 'back':
          expect(ledger.networkBack(), label).toBe(event[1]);
          break;
      }
      expect(ledger.unsynced(), label).toEqual(unsynced);
    }
  });
});
