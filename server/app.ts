/**
 * The reference server's app factory, used by `npm start`, by the server tests (over real HTTP on
 * a free port), by the browser journeys and by the benchmarks.
 *
 *   const app = await createServer({ dataDir: './var' });
 *   await app.listen({ port: 8080 });
 *
 * Opens (creating and seeding on first start) `<dataDir>/quorvel.sqlite`, serves the endpoints of
 * `src/endpoints.ts`, the built app and the images. The wire form is in server/README.md.
 */
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { startCheckpointer } from './checkpointer';
import { connectionOptions, registerConnectionGuards } from './connections';
import { registerCors } from './cors';
import { DB_FILE } from './db';
import { badRequest, failure, HttpError, SECURITY_HEADERS } from './envelope';
import type { Services } from './route';
import { registerAccount } from './routes/account';
import { registerAppExam } from './routes/appexam';
import { registerAppMeeting } from './routes/appmeeting';
import { registerAppSearch } from './routes/appsearch';
import { registerAppUser } from './routes/appuser';
import { registerCatalogue } from './routes/catalogue';
import { registerCredits } from './routes/credits';
import { registerDiscovery } from './routes/discovery';
import { registerFirstLogin } from './routes/firstlogin';
import { registerHealth } from './routes/health';
import { registerMessages } from './routes/messages';
import { registerProfile } from './routes/profile';
import { registerProjects } from './routes/projects';
import { registerUpload } from './routes/upload';
import { registerWeixin } from './routes/weixin';
import { ensureDiscoveryFiles } from './seed/discovery';
import { ensurePictures, seedIfEmpty } from './seed/seed';
import { resolveSettings, type Settings } from './settings';
import { isDatabaseUnavailable, openStore } from './sql/store';
import { registerStatic } from './static';
import { setUpTls, tlsOptions } from './tls';
import { loopTurns } from './turns';

declare module 'fastify' {
  interface FastifyInstance {
    quorvel: Services;
  }
}

export const BODY_LIMIT = 1024 * 1024;

interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** A readable text for a refused parameter. */
function validationText(issues: readonly AjvIssue[], context: string | undefined): string {
  const issue = issues[0];
  if (!issue) return '请求参数有误';
  if (issue.keyword === 'required') return `缺少参数 ${String(issue.params.missingProperty)}`;
  if (issue.keyword === 'additionalProperties')
    return `未知的参数：${String(issue.params.additionalProperty)}`;
  const name = issue.instancePath.split('/')[1];
  if (!name) return context === 'querystring' ? '查询参数有误' : '请求体必须是 JSON 对象';
  if (issue.keyword === 'enum') return `参数 ${name} 的取值不对`;
  if (issue.keyword === 'maximum') return `参数 ${name} 不能大于 ${String(issue.params.limit)}`;
  if (issue.keyword === 'minimum') return `参数 ${name} 不能小于 ${String(issue.params.limit)}`;
  return `参数 ${name} 的类型或格式不对`;
}

/** The text of a 503 while the database is away. */
export const DATABASE_UNAVAILABLE_TEXT = '服务暂时不可用，请稍后再试';

const FRAMEWORK_TEXTS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求体不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求体为空',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求体过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求体必须是 JSON（Content-Type: application/json）',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求体长度不对',
};

function registerErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError & { validation?: AjvIssue[] }, request, reply) => {
    let status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    let text: string;
    if (error.validation) {
      status = 400;
      text = validationText(error.validation, error.validationContext);
    } else if (isDatabaseUnavailable(error)) {
      // the database restarting, unreachable or out of room: the phone keeps its answers and
      // tries again; the request's writes, if any, were rolled back
      status = 503;
      request.log.warn({ err: error, method: request.method, url: request.url }, 'database unavailable');
      text = DATABASE_UNAVAILABLE_TEXT;
    } else if (status >= 500) {
      request.log.error({ err: error, method: request.method, url: request.url }, 'request failed');
      text = '服务器内部错误';
    } else if (error instanceof HttpError) {
      text = error.message;
    } else if (error instanceof SyntaxError) {
      status = 400;
      text = FRAMEWORK_TEXTS.FST_ERR_CTP_INVALID_JSON_BODY;
    } else {
      text = FRAMEWORK_TEXTS[error.code] ?? '请求有误';
    }
    reply.code(status).send(failure(status, text));
  });
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send(failure(404, `接口不存在：${request.method} ${request.url.split('?')[0]}`));
  });
}

export async function createServer(
  options: Partial<Settings> & { dataDir: string },
): Promise<FastifyInstance> {
  const settings = resolveSettings(options);
  const tls = tlsOptions(settings);
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    await seedIfEmpty(store, settings);
    ensurePictures(settings.filesDir);
    await ensureDiscoveryFiles(store.q, settings.dataDir, settings.filesDir);
  } catch (err) {
    await store.close();
    throw err;
  }
  const checkpointer =
    store.engine === 'sqlite'
      ? startCheckpointer(path.join(settings.dataDir, DB_FILE), store.writes)
      : undefined;
  const app = Fastify({
    logger: settings.logLevel === false ? false : { level: settings.logLevel },
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    ...(settings.trustProxy !== '' ? { trustProxy: settings.trustProxy } : {}),
    ...connectionOptions(settings),
    ...tls,
    ajv: {
      customOptions: {
        allowUnionTypes: true,
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allErrors: false,
      },
    },
  });
  const services: Services = { store, settings };
  setUpTls(app, settings);
  app.decorate('quorvel', services);
  app.addHook('onClose', async () => {
    await checkpointer?.stop();
    await store.close();
  });

  // Only JSON bodies: every other body type is refused before any handler runs.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('*', (_request, _payload, done) => {
    done(badRequest(FRAMEWORK_TEXTS.FST_ERR_CTP_INVALID_MEDIA_TYPE), undefined);
  });
  // JSON bodies are parsed as the framework parses them, in the loop's turns: two hundred bodies
  // read in one turn are not all parsed in it.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (loopTurns.mayRun()) return parseJson(request, body as string, done);
    loopTurns.step(() => parseJson(request, body as string, done)).catch(done);
  });
  // hooks on every answer are plain callbacks: no promise and no extra turn per request
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(SECURITY_HEADERS);
    done(null, payload);
  });

  registerErrors(app);
  registerConnectionGuards(app, settings);
  registerCors(app, settings.allowedOrigins);
  registerHealth(app, services);
  registerAppUser(app, services);
  registerAppExam(app, services);
  registerAppSearch(app, services);
  registerAppMeeting(app, services);
  registerMessages(app, services);
  registerProfile(app, services);
  registerAccount(app, services);
  await registerFirstLogin(app, services);
  registerUpload(app, services);
  registerCredits(app, services);
  registerCatalogue(app, services);
  registerProjects(app, services);
  registerDiscovery(app, services);
  registerWeixin(app);
  await registerStatic(app, settings.distDir, settings.filesDir);
  return app;
}
