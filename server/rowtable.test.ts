import { describe, expect, it } from 'vitest';
import { pickColumns, toRowTable } from './rowtable';

describe('a row table', () => {
  it('answers each picked column as a text cell under the name asked', () => {
    const known = ['id', 'title', 'n'];
    const rows = [
      { id: '1', title: '医院感染防控基础知识测试', n: 0 },
      { id: '2', title: null, n: -1.5 },
      { id: '3', title: undefined, n: 9007199254740991 },
    ];
    const table = toRowTable(rows, pickColumns('ID, n', known), 7);
    expect(JSON.parse(JSON.stringify(table))).toEqual({
      rows: [
        { ID: { value: '1' }, n: { value: '0' } },
        { ID: { value: '2' }, n: { value: '-1.5' } },
        { ID: { value: '3' }, n: { value: '9007199254740991' } },
      ],
      total: 7,
    });
    expect(toRowTable(rows, pickColumns('title', known), 3).rows.map((r) => r.title?.value)).toEqual([
      '医院感染防控基础知识测试',
      '',
      '',
    ]);
  });

  it('keeps a column named __proto__ as a cell of its own', () => {
    const table = toRowTable([{ k: 'x' }], [{ name: '__proto__', key: 'k' }], 1);
    expect(JSON.parse(JSON.stringify(table)).rows[0]).toEqual(JSON.parse('{"__proto__":{"value":"x"}}'));
  });

  it('refuses a name the endpoint does not know, and answers every column without a list', () => {
    expect(() => pickColumns('id,secret', ['id'])).toThrow('未知的列名：secret');
    expect(pickColumns(' , ', ['id', 'title']).map((c) => c.name)).toEqual(['id', 'title']);
  });
});
