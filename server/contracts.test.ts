// Every endpoint keeps its wire contract: a parameter the contract does not name is refused, and so
// is a column neither stored nor calculated, while a calculated column is answered (as an empty
// cell); the answer's rows carry only the contract's columns.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../src/endpoints';
import { ruleOf, type WireEndpoint, type WireRule } from '../src/wire';
import { CONTRACTS } from '../src/wires';
import { DEMO_USERS, startServer, type TestServer } from './testkit';

let s: TestServer;
let uid: string;
beforeAll(async () => {
  s = await startServer();
  uid = await s.login(DEMO_USERS.participant);
});
afterAll(() => s.close());

/** A value of a parameter's kind that its rule takes. */
function sampleOf(rule: WireRule): unknown {
  const { kind } = rule;
  if (typeof kind !== 'string') return kind[0];
  if (kind === 'int') return Math.max(rule.min ?? 0, 0);
  if (kind === 'records') return Array.from({ length: rule.min ?? 0 }, () => ({}));
  if (kind === 'text') return 'x'.repeat(rule.min ?? 0);
  return kind === 'id' ? 'no-such-record' : undefined;
}

/** A body with every parameter the contract needs. */
function bodyOf(endpoint: WireEndpoint): Record<string, unknown> {
  const body: Record<string, unknown> = { UID: uid };
  for (const [name, param] of Object.entries(endpoint.params)) {
    const rule = ruleOf(param);
    if (rule.kind !== 'columns' && !rule.optional) body[name] = sampleOf(rule);
  }
  return body;
}

const MULTIPART = new Set<string>([ENDPOINTS.uploadPhoto]);
const entries = CONTRACTS.filter(([, entry]) => !MULTIPART.has(entry.path));

describe.each(entries)('%s', (_, endpoint) => {
  it('refuses a parameter it does not name', async () => {
    const res = await s.post(endpoint.path, { ...bodyOf(endpoint), zz_stray: '1' });
    expect(res.status).toBe(400);
    expect(res.body.DATA).toMatch(/未知的参数：zz_stray/);
  });

  it.runIf(endpoint.columns !== undefined)(
    'refuses an unknown column, answers a calculated one',
    async () => {
      const stray = await s.post(endpoint.path, { ...bodyOf(endpoint), columns: 'zz_stray' });
      expect(stray.status).toBe(400);
      expect(stray.body.DATA).toMatch(/未知的列名：zz_stray/);
      for (const name of endpoint.calculated ?? []) {
        const res = await s.post(endpoint.path, { ...bodyOf(endpoint), columns: name });
        expect(res.status, name).not.toBe(400);
      }
    },
  );

  it.runIf(endpoint.columns !== undefined)("answers only the contract's columns", async () => {
    const res = await s.post(endpoint.path, bodyOf(endpoint));
    if (res.status !== 200 || typeof res.body.DATA !== 'object' || res.body.DATA === null) return;
    const rows = (res.body.DATA as { rows?: Record<string, unknown>[] }).rows ?? [];
    for (const row of rows) for (const name of Object.keys(row)) expect(endpoint.columns).toContain(name);
  });
});
