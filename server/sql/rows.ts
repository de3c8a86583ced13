/** Rows made from the cells of an answer, as both engines' drivers answer them as arrays. */

export type Row = Record<string, unknown>;

/**
 * A function of one object literal with the given column names, made once per statement: the
 * drivers' own objects cost a property set by name per cell, about half of a wide row's time.
 * The same object as the drivers make (own properties in column order, a later column of the
 * same name winning); `__proto__` is written as a computed key, which makes an own property of
 * it, as the plain one would not.
 */
export function rowMakerOf(names: readonly string[]): (cells: unknown[]) => Row {
  const fields = names
    .map((name, i) => {
      const key = JSON.stringify(name);
      return `${name === '__proto__' ? `[${key}]` : key}: c[${i}]`;
    })
    .join(', ');
  return new Function('c', `return { ${fields} };`) as (cells: unknown[]) => Row;
}

/** Byte arrays sent back by a thread arrive as plain ones: made the drivers' Buffers again, in place. */
export function asBuffers(cells: unknown[]): void {
  for (let i = 0; i < cells.length; i++) {
    const c = cells[i];
    if (c instanceof Uint8Array) cells[i] = Buffer.from(c.buffer, c.byteOffset, c.byteLength);
  }
}
