/*
 * Exercises the data set wrapped in Vue's `reactive`, as page models hold it, so writes go through
 * the proxy that views depend on. Cases load row tables, edit or append rows, then read back
 * cells, row states, the current index and totals. The two refresh cases supply their own handler,
 * because they must control when its promise settles or make it reject.
 */
import { describe, expect, it } from 'vitest';
import { computed, reactive } from 'vue';
import { DataSet } from './dataset';

/**
 * Builds a fresh set per call, so no rows carry over between cases. LABEL is computed on reading
 * and never stored: NAME 'a' with POS 10 reads 'a#11'.
 */
const make = () =>
  reactive(
    new DataSet('d', {
      idColumn: 'ID',
      columns: [{ name: 'ID', type: 'integer' }, 'NAME', { name: 'POS', type: 'integer' }],
      calculated: { LABEL: (r) => `${r.NAME}#${Number(r.POS) + 1}` },
    }),
  );

describe('data set', () => {
  it('unwraps server cells, types integer columns and keeps unknown values out', () => {
    const ds = make();
    ds.load({
      rows: [{ ID: { value: '7' }, NAME: { value: 'a' }, POS: { value: '10' }, EXTRA: { value: 'x' } }],
    });
    // EXTRA is gone because loading walks the declared columns, not the keys of the incoming row.
    expect(ds.rows[0]).toEqual({ ID: 7, NAME: 'a', POS: 10 });
    expect(ds.value('LABEL')).toBe('a#11');
    expect(ds.getDataColumns()).toEqual(['ID', 'NAME', 'POS']);
  });

  it('integer columns that are not numbers become null, never NaN', () => {
    const ds = make();
    ds.load({ rows: [{ ID: 'x', NAME: null, POS: '' }] });
    expect(ds.rows[0]).toEqual({ ID: null, NAME: null, POS: null });
  });

  it('tracks row states: loaded unchanged, edited changed, added new stays new', () => {
    const ds = make();
    ds.load({ rows: [{ ID: 1 }, { ID: 2 }] });
    ds.setValue('NAME', 'b', 1);
    const row = ds.addRow({ ID: 3 });
    // With no index the write goes to the current row, which `addRow` has just moved to the new
    // one; the earlier write named index 1 while row 0 was current.
    ds.setValue('NAME', 'c');
    expect(ds.states).toEqual(['unchanged', 'changed', 'new']);
    expect(row.NAME).toBe('c');
    expect(ds.indexById('2')).toBe(1);
  });

  it('every write through the reactive data set reaches what views computed from it', () => {
    const ds = make();
    const seen = {
      label: computed(() => ds.text('LABEL')),
      index: computed(() => ds.currentIndex),
      count: computed(() => ds.count),
      states: computed(() => ds.states.join()),
      total: computed(() => ds.total),
    };
    const now = () => Object.fromEntries(Object.entries(seen).map(([k, c]) => [k, c.value]));
    // This first read matters: a computed collects its dependencies when evaluated and then
    // caches, so a later write that bypassed the proxy would show up as a stale value.
    expect(now()).toEqual({ label: '', index: -1, count: 0, states: '', total: 0 });
    ds.load({
      rows: [
        { ID: 1, NAME: 'a', POS: 0 },
        { ID: 2, NAME: 'b', POS: 1 },
      ],
    });
    expect(now()).toEqual({ label: 'a#1', index: 0, count: 2, states: 'unchanged,unchanged', total: 2 });
    ds.setValue('NAME', 'x');
    expect(now()).toMatchObject({ label: 'x#1', states: 'changed,unchanged' });
    ds.locate(1);
    expect(now()).toMatchObject({ label: 'b#2', index: 1 });
    ds.load({ rows: [{ ID: 3, NAME: 'c', POS: 2 }] }, 'append');
    expect(now()).toEqual({
      label: 'b#2',
      index: 1,
      count: 3,
      states: 'changed,unchanged,unchanged',
      total: 3,
    });
    ds.addRow({ ID: 4, NAME: 'd', POS: '3' });
    expect(now()).toEqual({
      label: 'd#4',
      index: 3,
      count: 4,
      states: 'changed,unchanged,unchanged,new',
      total: 4,
    });
  });

  it('appends a further page and keeps the total', () => {
    const ds = make();
    ds.load({ rows: [{ ID: 1 }], total: 3 });
    ds.load({ rows: [{ ID: 2 }] }, 'append');
    expect(ds.rows.map((r) => r.ID)).toEqual([1, 2]);
    // The appended table gives no total, so the row count, 2, replaces the earlier 3.
    expect(ds.total).toBe(2);
    ds.load({ rows: [] });
    expect(ds.current).toBeUndefined();
  });

  it('says it is waiting until its first answer, and empty only once an answer had no rows', async () => {
    let answer: (rows: { ID: number }[]) => void = () => undefined;
    const ds = reactive(
      new DataSet('d', {
        columns: ['ID'],
        onRefresh: () =>
          new Promise<void>((done) => {
            // `refresh` calls the handler before its first await, so this is already assigned when
            // `refresh()` returns its promise.
            answer = (rows) => {
              ds.load({ rows });
              done();
            };
          }),
      }),
    );
    const seen = computed(() => [ds.waiting, ds.empty]);
    expect(seen.value).toEqual([false, false]);
    const first = ds.refresh();
    expect(seen.value).toEqual([true, false]);
    answer([]);
    await first;
    expect(seen.value).toEqual([false, true]);
    ds.clear(); // a fresh start: neither, until the next answer
    const again = ds.refresh();
    expect(seen.value).toEqual([true, false]);
    answer([{ ID: 1 }]);
    await again;
    expect(seen.value).toEqual([false, false]);
  });

  it('a failed first refresh stops waiting without claiming the list is empty', async () => {
    const ds = reactive(
      new DataSet('d', { columns: ['ID'], onRefresh: () => Promise.reject(new Error('down')) }),
    );
    // The rejection passes through `refresh`, hence the catch; its `finally` still lowers the
    // refresh count, while `answered` stays false as nothing was loaded.
    await ds.refresh().catch(() => undefined);
    expect([ds.waiting, ds.empty]).toEqual([false, false]);
  });
});
