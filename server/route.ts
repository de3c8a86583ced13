/**
 * Registering an endpoint from its wire contract entry: `POST /<path>` with a JSON-object body
 * checked against the schema derived from the entry (`contract.ts`), handed to the handler typed,
 * with the columns it asks for; user routes also resolve `UID` to the signed-in user (401 when it
 * names none). Handlers return an envelope; failures are thrown as HttpError and answered by the
 * app's one error handler.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WireBody, WireEndpoint } from '../src/wire';
import { bodyReader, bodySchema, columnsReader } from './contract';
import { type Envelope, HttpError } from './envelope';
import { unstorable, unstorableParameter } from './params';
import type { PickedColumn } from './rowtable';
import type { Settings } from './settings';
import { prepared } from './sql/prepared';
import type { Q, Query, Store } from './sql/store';
import { formatTime } from './util';

export interface Services {
  /** The query layer (SQLite or PostgreSQL). */
  store: Store;
  settings: Settings;
}

export interface User {
  user_id: string;
  username: string;
  role_id: string;
}

export interface Context extends Services {
  /** The store's builder (`store.q`). */
  q: Query;
  /** The client's address (the proxy's forwarded one where `trustProxy` names the proxy). */
  ip: string;
  /** The moment of the request, as a Date and in the wire form. */
  now: Date;
  nowText: string;
}

export interface UserContext extends Context {
  user: User;
}

/** The context of a route of a wire contract: its typed body and the columns asked for. */
export interface RouteContext<E extends WireEndpoint> extends Context {
  body: WireBody<E>;
  /** The columns the request picks (every column of the contract when it names none). */
  columns: readonly PickedColumn[];
}

export interface UserRouteContext<E extends WireEndpoint> extends RouteContext<E> {
  user: User;
}

type Handler<C> = (ctx: C) => Envelope | Promise<Envelope>;

const UID_PATTERN = /^[0-9a-f]{32}$/;

const userById = prepared((q, uid: string) =>
  q.selectFrom('users').select(['user_id', 'username', 'role_id']).where('user_id', '=', uid),
);

/**
 * Users found lately, per store: a user's id, name and role never change and users are not
 * removed, so every request of a user seen within the last few seconds skips the lookup (on
 * PostgreSQL a round trip, a third of a list request's). Only users found are kept, so a user
 * who has just registered is seen at once; the list is bounded, the oldest dropped first.
 */
const RECENT_MS = 5000;
const RECENT_MAX = 20000;
const recentUsers = new WeakMap<object, Map<string, { user: User; until: number }>>();

export async function findUser(q: Q, uid: unknown): Promise<User | undefined> {
  if (typeof uid !== 'string' || !UID_PATTERN.test(uid)) return undefined;
  const key = q.getExecutor().adapter;
  let recent = recentUsers.get(key);
  if (recent === undefined) {
    recent = new Map();
    recentUsers.set(key, recent);
  }
  const now = performance.now();
  const seen = recent.get(uid);
  if (seen !== undefined && seen.until > now) return seen.user;
  const user = (await userById(q, uid))[0];
  recent.delete(uid);
  if (user !== undefined) {
    if (recent.size >= RECENT_MAX) recent.delete(recent.keys().next().value as string);
    recent.set(uid, { user: Object.freeze(user), until: now + RECENT_MS });
  }
  return user;
}

/**
 * Every text parameter passes here, before the body's shape is checked: one that neither engine
 * can store alike is refused as such, a parameter's name holding one too (rather than as an
 * unknown parameter).
 */
async function refuseUnstorable(request: FastifyRequest): Promise<void> {
  const body = request.body;
  if (body === null || typeof body !== 'object') return;
  const refused = unstorableParameter(body as Record<string, unknown>);
  if (refused !== undefined) throw unstorable(refused);
}

/**
 * Registers the route of a wire contract entry: the body schema, the typed body and the columns
 * all come from the entry.
 */
function route<E extends WireEndpoint, C>(
  app: FastifyInstance,
  services: Services,
  endpoint: E,
  handle: Handler<C>,
  build: (ctx: RouteContext<E>, uid: unknown) => C | Promise<C>,
): void {
  const options = { schema: { body: bodySchema(endpoint) }, preValidation: refuseUnstorable };
  const readBody = bodyReader(endpoint);
  const readColumns = columnsReader(endpoint);
  app.post(`/${endpoint.path}`, options, async (request) => {
    const raw = request.body as Record<string, unknown>;
    const now = services.settings.now();
    const ctx: RouteContext<E> = {
      store: services.store,
      settings: services.settings,
      q: services.store.q,
      body: readBody(raw),
      columns: readColumns(raw.columns),
      ip: request.ip,
      now,
      nowText: formatTime(now),
    };
    return handle(await build(ctx, raw.UID));
  });
}

export interface PublicRouteContext<E extends WireEndpoint> extends RouteContext<E> {
  /** The `UID` as sent, of any form or none: whether it names a user is the route's to ask. */
  uid: unknown;
}

/** The route of an endpoint that needs no signed-in user. */
export function publicRoute<E extends WireEndpoint>(
  app: FastifyInstance,
  services: Services,
  endpoint: E,
  handle: Handler<PublicRouteContext<E>>,
): void {
  route(app, services, endpoint, handle, (ctx, uid) => {
    const { store, settings, q, body, columns, ip, now, nowText } = ctx;
    return { store, settings, q, body, columns, ip, now, nowText, uid };
  });
}

/** The route of an endpoint of the signed-in user named by `UID` (401 when it names none). */
export function userRoute<E extends WireEndpoint>(
  app: FastifyInstance,
  services: Services,
  endpoint: E,
  handle: Handler<UserRouteContext<E>>,
): void {
  route(app, services, endpoint, handle, async (ctx, uid) => {
    const user = await findUser(ctx.q, uid);
    if (!user) throw new HttpError(401, '用户未登录或登录已失效');
    const { store, settings, q, body, columns, ip, now, nowText } = ctx;
    return { store, settings, q, body, columns, ip, now, nowText, user };
  });
}
