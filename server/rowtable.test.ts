/*
 * Holds the JSON text that a row table writes by hand to what JSON.stringify gives for the same
 * table. The cases cover awkward cell values and column names, tables without rows or columns, and
 * many requests in a row that ask for the same keys under different spellings.
 */
import { describe, expect, it } from 'vitest';
import { pickColumns, toRowTable } from './rowtable';

describe('the JSON text of a row table', () => {
  const cells = [
    'plain',
    '医院感染防控基础知识测试',
    'a "quoted" \\ back\\slash',
    'tab\tnew\nline\u0000\u001f end',
    'emoji 😀, a lone \ud800 and \udfff',
    'line\u2028separator\u2029',
    "'+ (() => { throw new Error('ran') })() +'",
    '',
  ];
  // The eight cells take indexes 0 to 7, so null sits at index 8, the row checked below for an
  // empty text.
  const values: unknown[] = [...cells, null, undefined, 0, -1.5, 9007199254740991, true, Buffer.from('ab')];

  it('is what JSON.stringify writes of it, for any cell and any name', () => {
    const columns = [
      { name: 'a', key: 'x' },
      { name: 'NAME "odd" \\ \u2028', key: 'y' },
      { name: "'); throw 1; ('", key: '__proto__' },
      { name: '__proto__', key: 'k\'"\\' },
    ];
    // Shifting the values by one and two takes each of them through three columns, wrapping round
    // at the end. The computed ['__proto__'] creates an own property instead of setting the
    // prototype.
    const rows = values.map((v, i) => ({
      x: v,
      y: values[(i + 1) % values.length],
      ['__proto__']: values[(i + 2) % values.length],
      'k\'"\\': i,
    }));
    const table = toRowTable(rows, columns, rows.length);
    expect(table.json()).toBe(JSON.stringify(table));
    const parsed = JSON.parse(table.json());
    expect(parsed.rows[2]).toEqual({
      a: { value: cells[2] },
      'NAME "odd" \\ \u2028': { value: cells[3] },
      "'); throw 1; ('": { value: cells[4] },
      ['__proto__']: { value: '2' },
    });
    expect(parsed.rows[8].a).toEqual({ value: '' });
    expect(parsed.total).toBe(values.length);
  });

  it.each([
    ['no rows', [], [{ name: 'a', key: 'a' }]],
    ['no columns', [{ a: 1 }, { a: 2 }], []],
    ['one cell', [{ a: 1 }], [{ name: 'a', key: 'a' }]],
  ])('is that of %s too', (_, rows, columns) => {
    const table = toRowTable(rows, columns, 7);
    expect(table.json()).toBe(JSON.stringify(table));
  });

  it('is written for the columns asked, in their spelling, with many column lists over', () => {
    const known = ['id', 'title'];
    const row = { id: '1', title: 't' };
    for (let i = 0; i < 600; i++) {
      const asked = i % 2 === 0 ? `ID,${'title'.slice(0, 1).toUpperCase()}itle` : 'title';
      const table = toRowTable([row], pickColumns(asked, known), 1);
      expect(JSON.parse(table.json())).toEqual(JSON.parse(JSON.stringify(table)));
    }
    // The default list has the same source keys as 'ID,Title' above and so shares its writer; the
    // lowercase names show that spelling is not kept there.
    expect(toRowTable([row], pickColumns(undefined, known), 1).json()).toBe(
      '{"rows":[{"id":{"value":"1"},"title":{"value":"t"}}],"total":1}',
    );
  });
});
