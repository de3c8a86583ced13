/**
 * The form of a wire contract. Each subsystem writes its endpoints' contracts once, in its own
 * `wire.ts` (`src/projects/wire.ts` and the others): for each endpoint its path, the parameters the
 * app sends, the columns of the row table it reads back and the result codes `DATA` may hold. The
 * app's requests are checked against them in the page tests; the reference server derives each
 * route's body schema, its typed body and its column picking from them. Every request also carries
 * the signed-in `UID`, added by the request client: no parameter names the user.
 *
 * Row tables travel as the server README describes (`{rows: [{column: {value}}], total}`);
 * `columns` is a comma-separated subset of the endpoint's columns, all of them when absent.
 *
 * This module depends on nothing but the list of paths: the server loads it.
 */
import type { EndpointPath } from './endpoints';

/**
 * A parameter's kind: a record id (`id`, never empty), free `text`, a whole number `int` (sent as a
 * number or its digits), a `decimal` figure (a number or its decimal text, kept as the text sent),
 * the `columns` text, a list of `records` (JSON objects), or one of an enumeration of texts.
 */
export type WireKind = 'id' | 'text' | 'int' | 'decimal' | 'columns' | 'records' | readonly string[];

/** A parameter with rules beyond its kind. */
export interface WireRule {
  readonly kind: WireKind;
  /** May be left out: the server then takes the parameter as empty (a text) or its default. */
  readonly optional?: true;
  /**
   * A text's most characters (`TEXT_MAX` when not given), an int's largest value, a list's most
   * records.
   */
  readonly max?: number;
  /** An int's smallest value (0 when not given), a text's fewest characters, a list's fewest records. */
  readonly min?: number;
}

export type WireParam = WireKind | WireRule;

export interface WireEndpoint {
  readonly path: EndpointPath;
  /** The parameters the app sends, by name. */
  readonly params: Readonly<Record<string, WireParam>>;
  /** The columns the answer's row table may carry, when `DATA` is one. */
  readonly columns?: readonly string[];
  /**
   * Columns the app works out itself from the others: it may ask for them, and the server answers
   * each with an empty cell (it stores nothing under these names).
   */
  readonly calculated?: readonly string[];
  /** The result codes that `DATA` may hold, with their meaning. */
  readonly codes?: Readonly<Record<string, string>>;
}

/** A text parameter's most characters when its contract names none. */
export const TEXT_MAX = 200;

/** A record id's most characters. */
export const ID_MAX = 64;

/** A list of records' most records when its contract names none. */
export const RECORDS_MAX = 1000;

/** The `columns` text's most characters. */
export const COLUMNS_MAX = 4000;

/** The largest whole number a parameter may hold, as a number or as a text of nine digits. */
export const WHOLE_MAX = 999_999_999;

/** A decimal figure's text: digits with at most one point, a minus before them. */
export const DECIMAL = /^-?(\d+(\.\d*)?|\.\d+)$/;

/** The most characters of a decimal figure's text. */
export const DECIMAL_MAX = 20;

/** A parameter's rule, written out: the kind alone means its defaults. */
export function ruleOf(param: WireParam): WireRule {
  return typeof param === 'object' && 'kind' in param ? (param as WireRule) : { kind: param as WireKind };
}

/** The most rows of one page. */
export const PAGE_MAX = 500;

/** The paging parameters of a list: the server pages by 20 from the start when they are absent. */
export const PAGED = {
  limit: { kind: 'int', optional: true, max: PAGE_MAX },
  offset: { kind: 'int', optional: true },
  columns: 'columns',
} as const satisfies Record<string, WireParam>;

// The typed body of a request as the server reads it: ids and texts as texts, whole numbers as
// numbers, an enumeration as its values; an optional parameter may be absent.
// An optional text, id or decimal reads as the empty text when absent; an optional whole number,
// enumeration or list is absent then.
type KindValue<K> = K extends 'int'
  ? number
  : K extends 'records'
    ? readonly Record<string, unknown>[]
    : K extends readonly (infer V)[]
      ? V
      : string;
type KindOf<P> = P extends { readonly kind: infer K } ? K : P;
type ParamValue<P> = KindValue<KindOf<P>>;
type IsOptional<P> =
  KindOf<P> extends 'columns'
    ? true
    : P extends { readonly optional: true }
      ? KindOf<P> extends 'text' | 'id' | 'decimal'
        ? false
        : true
      : false;
type Params<E extends WireEndpoint> = E['params'];

export type WireBody<E extends WireEndpoint> = {
  -readonly [N in keyof Params<E> as IsOptional<Params<E>[N]> extends true ? never : N]: ParamValue<
    Params<E>[N]
  >;
} & {
  -readonly [N in keyof Params<E> as IsOptional<Params<E>[N]> extends true ? N : never]?: ParamValue<
    Params<E>[N]
  >;
};

/**
 * What is wrong with a request body for an endpoint: a parameter missing, unknown or of the wrong
 * kind, a column it does not answer. Empty for a body that keeps the contract; `UID` is the
 * request client's own, and `columns` may be left out (all columns).
 */
export function paramProblems(endpoint: WireEndpoint, body: Record<string, unknown>): string[] {
  const problems: string[] = [];
  const columns = [...(endpoint.columns ?? []), ...(endpoint.calculated ?? [])];
  for (const [name, param] of Object.entries(endpoint.params)) {
    const rule = ruleOf(param);
    const value = body[name];
    if (value === undefined) {
      if (rule.kind !== 'columns' && !rule.optional) problems.push(`${name}: missing`);
      continue;
    }
    const fault = kindFault(rule, value, columns);
    if (fault) problems.push(`${name}: ${fault}`);
  }
  for (const name of Object.keys(body)) {
    if (name !== 'UID' && !Object.hasOwn(endpoint.params, name)) problems.push(`${name}: unknown`);
  }
  return problems;
}

function kindFault(rule: WireRule, value: unknown, columns: readonly string[]): string | undefined {
  const { kind } = rule;
  if (typeof kind !== 'string')
    return kind.includes(String(value)) ? undefined : `not one of ${kind.join('|')}`;
  switch (kind) {
    case 'id':
      return typeof value === 'string' && value !== '' ? undefined : 'not an id';
    case 'text':
      if (typeof value !== 'string') return 'not a text';
      if (value.length < (rule.min ?? 0)) return 'too short';
      return value.length > (rule.max ?? TEXT_MAX) ? 'too long' : undefined;
    case 'int': {
      const whole =
        (typeof value === 'number' && Number.isInteger(value)) ||
        (typeof value === 'string' && /^-?\d+$/.test(value));
      if (!whole) return 'not a whole number';
      const n = Number(value);
      if (n < (rule.min ?? 0) || n > (rule.max ?? WHOLE_MAX)) return 'out of range';
      return undefined;
    }
    case 'decimal':
      return (typeof value === 'number' && Number.isFinite(value)) ||
        (typeof value === 'string' && DECIMAL.test(value))
        ? undefined
        : 'not a decimal number';
    case 'records':
      if (
        !Array.isArray(value) ||
        !value.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r))
      )
        return 'not a list of records';
      return value.length < (rule.min ?? 0) || value.length > (rule.max ?? RECORDS_MAX)
        ? 'out of range'
        : undefined;
    case 'columns': {
      if (typeof value !== 'string') return 'not a column list';
      const unknown = value.split(',').filter((c) => c !== '' && !columns.includes(c));
      return unknown.length ? `unknown columns ${unknown.join(',')}` : undefined;
    }
  }
}
