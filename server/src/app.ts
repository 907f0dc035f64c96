import { readFileSync } from 'node:fs';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import formbody from '@fastify/formbody';
import { settingsProblem, type ServerConfig } from './config.ts';
import { openDatabase, type DatabaseHandle, type Db } from './db/index.ts';
import { seedDemo } from './seed/demo.ts';
import { seedIfEmpty } from './seed/index.ts';
import { seedNews } from './seed/news.ts';
import { seedStaff } from './seed/staff.ts';
import { methodsOfPaths, refuseMalformed, replyToError } from './http/errors.ts';
import { fileRoots } from './http/files.ts';
import { bodyLimitsByFamily, serverOptions } from './http/limits.ts';
import { registerRateLimits } from './http/rateLimit.ts';
import { preloadPageCode } from './http/pageCode.ts';
import { addShopPicturePreload, homePreloads, opensHome, preloadHome, SHOP_DETAILS } from './http/preload.ts';
import { lazyRequestLog } from './http/requestLog.ts';
import { httpHygiene, pageFor, webRoot } from './http/web.ts';
import type { PaymentEvents, PaymentGateway } from './services/paymentGateway.ts';
import { createPaymentGateway, type Payments } from './payments/index.ts';
import { createKeyStore } from './payments/keys.ts';
import { couponRoutes } from './routes/coupons.ts';
import { devRoutes } from './routes/dev.ts';
import { fileRoutes } from './routes/file.ts';
import { merchantRoutes } from './routes/merchant.ts';
import { memberRoutes } from './routes/member.ts';
import { registerPaymentRoutes } from './routes/pay.ts';
import { orderRoutes } from './routes/orders.ts';
import { orderViewRoutes } from './routes/orderViews.ts';
import { pushRoutes } from './routes/push.ts';
import { smsRoutes } from './routes/sms.ts';
import { storeRoutes } from './routes/store.ts';
import { tileRoutes } from './routes/tiles.ts';
import { uaaRoutes } from './routes/uaa.ts';
import { userRoutes } from './routes/user.ts';
import { geocoderRoutes } from './sandbox/geocoder.ts';
import { createSandboxPayProvider, sandboxPayRoutes, type SandboxPayProvider } from './sandbox/payProvider.ts';
import { createSandboxSms, type SandboxSms } from './sandbox/sms.ts';
import { createAccounts, type Accounts } from './services/accounts.ts';
import { createFeedback, type Feedback } from './services/feedback.ts';
import { createGifts, type Gifts } from './services/gifts.ts';
import { createNewsFeed, type NewsFeed } from './services/newsFeed.ts';
import { createOrders, type Orders } from './services/orders/index.ts';
import { pictureStoreOf, storeSeedPictures, type PictureStore } from './services/pictures.ts';
import { createProfiles, type Profiles } from './services/profiles.ts';
import { createPush, type Push, type PushSender } from './services/push.ts';
import { createWebPushSender, vapidKeys } from './push/webPush.ts';
import { createShopDesk, type ShopDesk } from './services/shopDesk.ts';
import { codeKey, createSmsCodes, type SmsCodes } from './services/smsCodes.ts';
import { createStaff, type Staff } from './services/staff.ts';
import { createTokenService, type TokenService } from './services/tokens.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    db: Db;
    /** the open database: its dialect, and plain SQL for tools and tests */
    database: DatabaseHandle;
    tokens: TokenService;
    sms: SandboxSms;
    smsCodes: SmsCodes;
    accounts: Accounts;
    profiles: Profiles;
    feedback: Feedback;
    newsFeed: NewsFeed;
    pictures: PictureStore;
    /** the payment gateway: order info for the providers' SDKs, refunds, notice checks */
    payments: Payments;
    /** the sandbox payment provider, when the sandbox is on */
    sandboxPay: SandboxPayProvider | undefined;
    staff: Staff;
    shopDesk: ShopDesk;
    orders: Orders;
    /** Web Push: subscriptions and the queue each process drains */
    push: Push;
    /** the VAPID public key the browsers subscribe with; empty: push is off */
    pushKey: string;
    gifts: Gifts;
  }
}

export interface BuildOptions {
  config: ServerConfig;
  logger?: FastifyServerOptions['logger'];
  /** the clock of the services; tests move it */
  now?: () => number;
  /** what the server does with the providers' payment notices; without it there are no notify routes */
  events?: PaymentEvents;
  /** the sandbox provider's waits before each attempt at a notice */
  sandboxRetryMs?: readonly number[];
  /** the payment providers; without them the online methods are refused */
  payments?: PaymentGateway;
  /** the push services; without it, web-push with the VAPID keys of the settings (or the demo's) */
  pushSender?: PushSender;
}

/** how often each process closes expired orders and asks again for unanswered refunds */
const SWEEP_MS = 60_000;
/** how often each process sends the push messages that are due */
const PUSH_MS = 2_000;

/** Headers and fields whose values never reach a log line. */
const redact = ['req.headers.authorization', 'req.headers.cookie'];

/**
 * The server on the database its settings name. Rejects, and leaves nothing open, when the
 * settings are incomplete, the database cannot be reached or a migration fails.
 */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
  const problem = settingsProblem(config);
  if (problem) throw new Error(problem);
  const database = await openDatabase(config);
  try {
    if (config.seed) {
      // every start: another machine may have seeded the database, and this one needs the files
      const pictures = await storeSeedPictures(pictureStoreOf(config), config.mediaDir);
      await seedIfEmpty(database.db, { pictures });
      await seedNews(database.db, { pictures });
      if (config.demo) await seedDemo(database.db, config.demoPasswords.user);
    }
    // the demo's shops each get a staff account for the merchant page
    if (config.demo) await seedStaff(database.db, config.demoPasswords.staff);
    return await buildOn(database, options);
  } catch (error) {
    await database.close();
    throw error;
  }
}

/** The origin the server listens on, for the providers' notices when no public address is set. */
function listenOrigin(app: FastifyInstance, config: ServerConfig): string {
  const address = app.server.address();
  const scheme = config.tls ? 'https' : 'http';
  if (typeof address !== 'object' || address === null) return `${scheme}://127.0.0.1:${config.port}`;
  const host = address.address === '0.0.0.0' || address.address === '::' ? '127.0.0.1' : address.address;
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

async function buildOn(database: DatabaseHandle, { config, logger = false, now = Date.now, events, sandboxRetryMs, payments, pushSender }: BuildOptions): Promise<FastifyInstance> {
  const { db } = database;
  const app = Fastify({
    ...serverOptions(config),
    logger: logger === true ? { level: 'info', redact } : logger,
    // request logs would carry query strings with codes and tokens; the app logs what it means to
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: lazyRequestLog,
    routerOptions: { ignoreTrailingSlash: true },
  });
  // A client may half-close once its request is sent. Node would then drop the reply of a request
  // still running (a write waiting on PostgreSQL) while its change commits; it is answered instead,
  // and the connection closed after it. The TLS server's sockets need it too, not only HTTP/1's layer.
  Object.assign(app.server, { allowHalfOpen: true, httpAllowHalfOpen: true });

  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('database', database);
  const tokens = createTokenService(db, config, now);
  const sms = createSandboxSms(app.log, { keepLast: config.demo });
  const smsCodes = createSmsCodes({ db, sms, key: codeKey(config.smsKey), now });
  app.decorate('tokens', tokens);
  app.decorate('sms', sms);
  app.decorate('smsCodes', smsCodes);
  app.decorate('accounts', createAccounts({ db, codes: smsCodes, tokens, now }));
  app.decorate('profiles', createProfiles(db));
  app.decorate('feedback', createFeedback(db, now));
  app.decorate('newsFeed', createNewsFeed(db));
  app.decorate('pictures', pictureStoreOf(config));
  const payKeys = createKeyStore(config.payments, db, now);
  const sandboxPay = config.payments.sandbox ? createSandboxPayProvider({ db, keys: payKeys, log: app.log, now, retryDelaysMs: sandboxRetryMs, trust: config.tls ? readFileSync(config.tls.certFile) : undefined }) : undefined;
  app.decorate('sandboxPay', sandboxPay);
  app.decorate(
    'payments',
    createPaymentGateway(config, db, { keys: payKeys, now, sandbox: sandboxPay, notifyBase: () => config.publicUrl || listenOrigin(app, config) }),
  );
  const orders = createOrders(db, { gateway: payments ?? app.payments, now, log: app.log });
  app.decorate('orders', orders);
  app.decorate('gifts', createGifts({ db, now }));
  const sweep = setInterval(() => void orders.sweep(), SWEEP_MS).unref();
  // the sandbox provider, like a real one, keeps telling us of payments we did not acknowledge
  const resend = sandboxPay
    ? setInterval(() => void sandboxPay.redeliver().catch((error: unknown) => app.log.error({ err: error }, 'sandbox notices not sent again')), SWEEP_MS / 2).unref()
    : undefined;
  app.addHook('preClose', async () => {
    clearInterval(sweep);
    clearInterval(resend);
    await orders.settled();
  });
  const keys = await vapidKeys(config.push ?? { publicKey: '', privateKey: '', subject: '' }, config.demo, db, now);
  const push = createPush({ db, sender: pushSender ?? (keys ? createWebPushSender(keys) : undefined), now, log: app.log });
  app.decorate('push', push);
  app.decorate('pushKey', keys?.publicKey ?? '');
  const pushTimer = setInterval(() => void push.drain(), PUSH_MS).unref();
  app.addHook('preClose', async () => {
    clearInterval(pushTimer);
    await push.settled();
  });
  app.decorate('staff', createStaff({ db, now }));
  app.decorate('shopDesk', createShopDesk(db));
  app.addHook('onClose', async () => {
    await sandboxPay?.close();
    await database.close();
  });

  app.setErrorHandler(replyToError);
  app.addHook('onRequest', refuseMalformed);
  // before any route, so that every reply carries the headers and is compressed
  await httpHygiene(app, config);
  const preloadsOfHome = homePreloads(app, config);
  preloadHome(app, preloadsOfHome);
  preloadPageCode(app, config);
  const methodsOf = methodsOfPaths(app);
  bodyLimitsByFamily(app, config);
  await registerRateLimits(app);

  await app.register(formbody, { bodyLimit: config.bodyLimit });

  for (const family of [uaaRoutes, userRoutes, storeRoutes, memberRoutes, orderRoutes, smsRoutes, fileRoutes]) {
    await app.register(family);
  }
  await app.register(merchantRoutes, { now });
  await app.register(couponRoutes, { now });
  await app.register(orderViewRoutes, { now });
  await app.register(pushRoutes);
  if (config.demo) await app.register(devRoutes);
  if (sandboxPay) await app.register(sandboxPayRoutes(sandboxPay));
  await registerPaymentRoutes(app, events ?? orders);
  await app.register(geocoderRoutes);
  await app.register(tileRoutes);

  await fileRoots(app, config);

  // the built app; any other path of a page route is a deep link into it
  const hasWeb = await webRoot(app, config.webDir);
  // guessing paths counts against the global ceiling too
  app.setNotFoundHandler({ preHandler: app.ceiling }, async (request, reply) => {
    const path = request.url.split('?')[0];
    const page = hasWeb && request.method === 'GET' ? pageFor(path) : undefined;
    if (page) {
      if (page === 'index.html' && opensHome(request.url)) await preloadsOfHome(request, reply);
      if (path === SHOP_DETAILS) await addShopPicturePreload(app, request, reply);
      return reply.type('text/html').sendFile(page, config.webDir);
    }
    // a path known for other methods only; a wildcard route that found no file is a plain 404
    const allowed = methodsOf(path);
    if (allowed.length > 0 && !allowed.includes(request.method)) {
      return reply.code(405).header('allow', allowed.join(', ')).send({ code: 405, msg: '请求方法不支持' });
    }
    return reply.code(404).send({ code: 404, msg: '接口不存在' });
  });

  return app;
}
