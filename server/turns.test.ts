import { describe, expect, it } from 'vitest';
import { Turns } from './turns';

const busy = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

describe('steps of the loop’s turns', () => {
  it('waiting for a later turn are each checked after those before them have run', async () => {
    const turns = new Turns(5);
    let turn = 0;
    let counting = true;
    const count = () => {
      turn++;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    // the first takes the turn and spends its budget; the others wait for later turns
    const ran: number[] = [];
    const steps = Array.from({ length: 20 }, (_, i) =>
      turns.step(() => {
        busy(2);
        ran.push(i);
        return turn;
      }),
    );
    const inTurn = await Promise.all(steps);
    counting = false;
    expect(ran).toEqual(Array.from({ length: 20 }, (_, i) => i));
    const perTurn = new Map<number, number>();
    for (const t of inTurn) perTurn.set(t, (perTurn.get(t) ?? 0) + 1);
    // 2 ms each in a 5 ms budget: three at most (the third begins before the budget is spent)
    expect(Math.max(...perTurn.values())).toBeLessThanOrEqual(3);
    expect(perTurn.size).toBeGreaterThanOrEqual(7);
  });

  it('answer what the work answers, and fail as it fails', async () => {
    const turns = new Turns(5);
    await expect(turns.step(() => 7)).resolves.toBe(7);
    await expect(
      turns.step(() => {
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
  });
});
