import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { ZodError } from 'zod';
import type { ServerConfig } from './config.ts';
import { openDatabase, type Db, type Sqlite } from './db/index.ts';
import { seedIfEmpty } from './db/seed/index.ts';
import { Refused } from './http/envelope.ts';
import { messageOf } from './http/validate.ts';
import { devRoutes } from './routes/dev.ts';
import { memberRoutes } from './routes/member.ts';
import { storeRoutes } from './routes/store.ts';
import { uaaRoutes } from './routes/uaa.ts';
import { userRoutes } from './routes/user.ts';
import { geocoderRoutes } from './sandbox/geocoder.ts';
import { createSandboxSms, type SandboxSms } from './sandbox/sms.ts';
import { createAccounts, type Accounts } from './services/accounts.ts';
import { codeKey, createSmsCodes, type SmsCodes } from './services/smsCodes.ts';
import { createTokenService, type TokenService } from './services/tokens.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    db: Db;
    sqlite: Sqlite;
    tokens: TokenService;
    sms: SandboxSms;
    smsCodes: SmsCodes;
    accounts: Accounts;
  }
}

export interface BuildOptions {
  config: ServerConfig;
  logger?: FastifyServerOptions['logger'];
  /** the clock of the services; tests move it */
  now?: () => number;
}

/** Headers and fields whose values never reach a log line. */
const redact = ['req.headers.authorization', 'req.headers.cookie'];

export async function buildApp({ config, logger = false, now = Date.now }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger === true ? { level: 'info', redact } : logger,
    bodyLimit: 1024 * 1024,
    // request logs would carry query strings with codes and tokens; the app logs what it means to
    logController: new LogController({ disableRequestLogging: true }),
    routerOptions: { ignoreTrailingSlash: true },
  });

  const { db, sqlite } = openDatabase(config.dbFile);
  if (config.seed) seedIfEmpty(sqlite);
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('sqlite', sqlite);
  const tokens = createTokenService(db, config, now);
  const sms = createSandboxSms(app.log, { keepLast: config.demo });
  const smsCodes = createSmsCodes({ db, sms, key: codeKey(), now });
  app.decorate('tokens', tokens);
  app.decorate('sms', sms);
  app.decorate('smsCodes', smsCodes);
  app.decorate('accounts', createAccounts({ db, codes: smsCodes, tokens, now }));
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof Refused) {
      return reply.code(error.status).send({ code: error.code, msg: error.message, ...(error.data === undefined ? {} : { data: error.data }) });
    }
    if (error instanceof ZodError) return reply.code(400).send({ code: 400, msg: messageOf(error) });
    const status = typeof (error as { statusCode?: unknown }).statusCode === 'number' ? (error as { statusCode: number }).statusCode : 500;
    if (status < 500) {
      const code = (error as { code?: string }).code ?? '';
      const msg =
        code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? '不支持的请求格式'
          : code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || code === 'FST_ERR_CTP_INVALID_JSON_BODY' || /JSON/i.test(error instanceof Error ? error.message : '')
            ? '请求内容不是有效的JSON'
            : code === 'FST_ERR_CTP_BODY_TOO_LARGE'
              ? '请求内容过大'
              : status === 429
                ? '操作过于频繁，请稍后再试'
                : '请求有误';
      return reply.code(status === 413 || status === 429 ? status : 400).send({ code: 400, msg });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ code: 500, msg: '服务器繁忙，请稍后再试' });
  });

  await app.register(formbody, { bodyLimit: 64 * 1024 });

  for (const family of [uaaRoutes, userRoutes, storeRoutes, memberRoutes]) {
    await app.register(family);
  }
  if (config.demo) await app.register(devRoutes);
  await app.register(geocoderRoutes);

  // committed seed media (shop and banner pictures, article sounds, app packages), then uploads
  await app.register(fastifyStatic, { root: config.mediaDir, prefix: '/files/media/', decorateReply: false, index: false, maxAge: '1d' });
  // uploads and generated pictures
  mkdirSync(config.filesDir, { recursive: true });
  await app.register(fastifyStatic, { root: config.filesDir, prefix: '/files/', decorateReply: false, index: false });

  // the built app; any other path of a page route is a deep link into it
  const hasWeb = existsSync(join(config.webDir, 'index.html'));
  if (hasWeb) {
    await app.register(fastifyStatic, { root: config.webDir, prefix: '/', wildcard: false, index: ['index.html'] });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (hasWeb && request.method === 'GET' && (path === '/' || path.startsWith('/pages/'))) {
      return reply.type('text/html').sendFile('index.html', config.webDir);
    }
    return reply.code(404).send({ code: 404, msg: '接口不存在' });
  });

  return app;
}
