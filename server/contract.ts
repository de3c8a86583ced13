/**
 * What a route takes from its wire contract (`src/wire.ts`): the JSON schema of its body, checked
 * by Fastify before the handler runs, and the typed body the handler reads, each parameter turned
 * into its type (ids and texts as texts, whole numbers as numbers); and the columns a list request
 * picks. One contract entry gives all three, so the app's requests, the schema and the handler's
 * types cannot drift apart.
 */
import {
  COLUMNS_MAX,
  DECIMAL,
  DECIMAL_MAX,
  ID_MAX,
  RECORDS_MAX,
  ruleOf,
  TEXT_MAX,
  WHOLE_MAX,
  type WireBody,
  type WireEndpoint,
  type WireRule,
} from '../src/wire';
import { wholeOrRefuse } from './params';
import { type PickedColumn, pickColumns } from './rowtable';

type Schema = Record<string, unknown>;

// `UID` is never refused for its form: one that names no user, however malformed, is treated as
// no signed-in user ("02" from checkLogin, 401 elsewhere), so a phone holding a bad stored id is
// sent back to the login page instead of being locked out by an error.
const UID_SCHEMA = {};

/** The schema of one parameter: the shape only; ranges of whole numbers given as texts are read after. */
function paramSchema(rule: WireRule): Schema {
  const { kind } = rule;
  if (typeof kind !== 'string') return { type: 'string', enum: kind };
  switch (kind) {
    case 'id':
      return { type: ['string', 'number'], minLength: 1, maxLength: ID_MAX };
    case 'text': {
      // a number is taken as its decimal text
      const schema: Schema = { type: ['string', 'number'], maxLength: rule.max ?? TEXT_MAX };
      if (rule.min !== undefined) schema.minLength = rule.min;
      return schema;
    }
    case 'int': {
      const min = rule.min ?? 0;
      const max = Math.min(rule.max ?? WHOLE_MAX, WHOLE_MAX);
      // digits only (a minus where the range takes negatives): no blanks, exponent or fraction
      return {
        type: ['integer', 'string'],
        minimum: min,
        maximum: max,
        pattern: min < 0 ? '^-?[0-9]{1,9}$' : '^[0-9]{1,9}$',
      };
    }
    case 'decimal':
      return { type: ['number', 'string'], maxLength: DECIMAL_MAX, pattern: DECIMAL.source };
    case 'columns':
      return { type: 'string', maxLength: COLUMNS_MAX };
    case 'records':
      return {
        type: 'array',
        minItems: rule.min ?? 0,
        maxItems: rule.max ?? RECORDS_MAX,
        items: { type: 'object' },
      };
  }
}

/**
 * The body schema of an endpoint: its parameters and `UID`, the ones not optional required, any
 * other name refused.
 */
export function bodySchema(endpoint: WireEndpoint): Schema {
  const properties: Schema = { UID: UID_SCHEMA };
  const required: string[] = [];
  for (const [name, param] of Object.entries(endpoint.params)) {
    const rule = ruleOf(param);
    properties[name] = paramSchema(rule);
    if (rule.kind !== 'columns' && !rule.optional) required.push(name);
  }
  return { type: 'object', properties, required, additionalProperties: false };
}

/**
 * The reader of an endpoint's bodies as the handler takes them, its rules worked out once. The
 * schema has checked every parameter's shape; here a whole number sent as digits is read and held
 * to its range (a JSON number was held to it by the schema), and an absent text reads as the
 * empty text.
 */
export function bodyReader<E extends WireEndpoint>(
  endpoint: E,
): (raw: Record<string, unknown>) => WireBody<E> {
  const rules = Object.entries(endpoint.params).map(([name, param]) => [name, ruleOf(param)] as const);
  return (raw) => {
    const body: Record<string, unknown> = {};
    for (const [name, rule] of rules) {
      const value = raw[name];
      const { kind } = rule;
      if (kind === 'text' || kind === 'id' || kind === 'decimal')
        body[name] = value === undefined ? '' : String(value);
      else if (value === undefined) continue;
      else if (kind === 'int') body[name] = wholeOrRefuse(value, `参数 ${name}`, rule);
      else body[name] = value;
    }
    return body as WireBody<E>;
  };
}

const NO_COLUMNS: readonly PickedColumn[] = [];

/**
 * The reader of the columns a request asks for (`columns`, all of the endpoint's when absent),
 * each one of the contract's columns or calculated ones (answered as empty cells); any other name
 * is refused. An endpoint that answers no row table picks none.
 */
export function columnsReader(endpoint: WireEndpoint): (columns: unknown) => readonly PickedColumn[] {
  const { columns: known, calculated } = endpoint;
  if (known === undefined) return () => NO_COLUMNS;
  return (columns) => pickColumns(columns, known, calculated);
}
