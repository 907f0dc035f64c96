import rateLimit, { normalizeIP, type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { merchantPaths } from '../../../contract/merchant.ts';
import { directPaths, operations } from '../../../contract/operations.ts';
import type { RateLimits } from '../config.ts';
import type { Db } from '../db/index.ts';
import { hashToken } from '../services/tokens.ts';
import { bearerToken } from './auth.ts';
import { Refused } from './envelope.ts';
import { pageFor } from './web.ts';

export const tooMany = '操作过于频繁，请稍后再试';

type Group = Exclude<keyof RateLimits, 'windowMs' | 'global' | 'user'>;

/**
 * What a page load fetches besides the API: built files, pictures, map tiles. A cold load of the
 * home asks for about fifty of them; counting them would lock out a whole office or carrier
 * address after a few loads, and they cost us little (files, precompressed or cached).
 */
const uncountedPrefixes = ['/files/', '/static/', '/assets/', '/tiles/'];
const uncountedPaths = new Set([directPaths.privacyDocument, directPaths.agreementDocument]);

/** Whether requests of this route pass without the ceiling: a file of the build, a picture, a tile or a document. */
export function uncounted(route: { url: string; config?: unknown }): boolean {
  // @fastify/static names the file it serves in the route's config
  const config = route.config as { file?: unknown } | undefined;
  return config?.file !== undefined || uncountedPaths.has(route.url) || uncountedPrefixes.some((prefix) => route.url.startsWith(prefix));
}

/** The paths that cost us an SMS or a password hash, by the counter they share. */
const limitedPaths = new Map<string, Group>([
  [directPaths.smsCode, 'sms'],
  [operations.sendCode.path, 'sms'],
  [directPaths.codeLogin, 'login'],
  [directPaths.passwordLogin, 'login'],
  [merchantPaths.login, 'login'],
  [operations.setPwd.path, 'reset'],
]);

/**
 * Paths counted per signed-in user or staff member: one account cannot fill a table, or try
 * use codes, from many addresses. They are counted after the route's own token check, which has
 * named the account by then, and pass the global ceiling too, so one address cannot cycle
 * accounts without bound.
 */
const perAccountPaths = new Map<string, Group>([
  [operations.feedback.path, 'feedback'],
  [merchantPaths.lookup, 'lookup'],
]);

type RateLimitTable = {
  rate_limits: { bucket: string; hits: number; reset_at: number };
};

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

/**
 * Counters of one address and group in the database, so that every server process counts the
 * same requests. One UPSERT both starts a new window and counts within a live one: no
 * transaction, and no two processes can both see the last free slot.
 */
function databaseCounter(db: Db) {
  const table = db.withTables<RateLimitTable>();
  let sweptAt = 0;

  async function hit(bucket: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const now = Date.now();
    const row = await table
      .insertInto('rate_limits')
      .values({ bucket, hits: 1, reset_at: now + windowMs })
      .onConflict((oc) =>
        oc.column('bucket').doUpdateSet((eb) => ({
          hits: eb.case().when('rate_limits.reset_at', '<=', now).then(1).else(eb('rate_limits.hits', '+', 1)).end(),
          reset_at: eb.case().when('rate_limits.reset_at', '<=', now).then(eb.val(now + windowMs)).else(eb.ref('rate_limits.reset_at')).end(),
        })),
      )
      .returning(['hits', 'reset_at'])
      .executeTakeFirstOrThrow();
    // counters of addresses that went quiet would pile up: drop the expired ones now and then
    if (now - sweptAt > windowMs) {
      sweptAt = now;
      await table.deleteFrom('rate_limits').where('reset_at', '<=', now).execute();
    }
    return { current: row.hits, ttl: Math.max(0, row.reset_at - now) };
  }

  return { hit };
}

/** The global ceiling's counter: per process, in memory, as every request passes it. */
function memoryCounter() {
  const counts = new Map<string, { hits: number; resetAt: number }>();
  let sweptAt = 0;

  function hit(key: string, windowMs: number): { current: number; ttl: number } {
    const now = Date.now();
    if (now - sweptAt > windowMs) {
      sweptAt = now;
      for (const [k, v] of counts) if (v.resetAt <= now) counts.delete(k);
    }
    let entry = counts.get(key);
    if (!entry || entry.resetAt <= now) {
      entry = { hits: 0, resetAt: now + windowMs };
      counts.set(key, entry);
    }
    entry.hits += 1;
    return { current: entry.hits, ttl: entry.resetAt - now };
  }

  return { hit };
}

/**
 * The plugin's store: it counts only the routes with a limit of their own (the sign-in paths),
 * in the database; the global ceiling is counted apart, in memory (below).
 */
function storeFor(db: Db) {
  const shared = databaseCounter(db);

  const databaseStore: FastifyRateLimitStore = {
    incr(key, callback, timeWindow) {
      shared.hit(key, timeWindow).then((result) => callback(null, result), callback);
    },
    child() {
      return databaseStore;
    },
  };

  return class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      databaseStore.incr(key, callback, timeWindow, max);
    }

    child(): FastifyRateLimitStore {
      return databaseStore;
    }
  };
}

/** A hook of the global ceiling, for the routes and for the not-found handler alike. */
export type CeilingHook = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void;

declare module 'fastify' {
  interface FastifyInstance {
    /** the global per-address ceiling: one counter for every route but the sign-in paths, which have strict ones */
    ceiling: CeilingHook;
  }
}

/** how long a token found live keys its requests by its user before it is looked up again */
const KNOWN_TOKEN_MS = 60_000;
const KNOWN_TOKENS_LIMIT = 100_000;

/**
 * The global ceiling as one plain callback: every request passes it, so it counts in memory and
 * answers with the plugin's headers (limit, remaining, reset; Retry-After once refused). A
 * request with a live access token counts against its user's ceiling, wherever it comes from;
 * any other (no token, a staff token, a bogus or expired one) against its client address, keyed
 * as the plugin keys it. A token is looked up once a minute per process, then known by its hash,
 * so a new random token on every request buys nothing but a lookup and the address's count.
 */
function ceilingHook(app: FastifyInstance, limits: RateLimits): CeilingHook {
  const counter = memoryCounter();
  const counted = new WeakSet<FastifyRequest>();
  const known = new Map<string, { userId: number; until: number }>();

  const count = (key: string, max: number, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const { current, ttl } = counter.hit(key, limits.windowMs);
    const reset = Math.ceil(ttl / 1000);
    reply.header('x-ratelimit-limit', max);
    reply.header('x-ratelimit-remaining', Math.max(0, max - current));
    reply.header('x-ratelimit-reset', reset);
    if (current <= max) return done();
    reply.header('retry-after', reset);
    done(new Refused(tooMany, 429, 429));
  };
  const byAddress = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) =>
    count(normalizeIP(request.ip), limits.global, reply, done);

  return (request, reply, done) => {
    // a request the not-found handler takes over after a route was counted once already
    if (counted.has(request)) return done();
    counted.add(request);
    // a deep link into the app is its page, as much a file as index.html
    if (request.is404 && request.method === 'GET' && pageFor(request.url.split('?')[0]) !== undefined) return done();
    const token = bearerToken(request);
    if (!token) return byAddress(request, reply, done);
    const hash = hashToken(token);
    const now = Date.now();
    const user = known.get(hash);
    if (user && user.until > now) return count(`user:${user.userId}`, limits.user, reply, done);
    app.tokens.verifyAccess(token).then(
      (userId) => {
        if (userId === undefined) {
          known.delete(hash);
          return byAddress(request, reply, done);
        }
        if (known.size >= KNOWN_TOKENS_LIMIT) known.clear();
        known.set(hash, { userId, until: now + KNOWN_TOKEN_MS });
        count(`user:${userId}`, limits.user, reply, done);
      },
      // the route's own check will fail the same way; the address's count meanwhile
      () => byAddress(request, reply, done),
    );
  };
}

/**
 * Per-address limits: a strict one for each group of sign-in paths, a generous ceiling for every
 * other request. Register before the routes: the limits attach to routes as they are added.
 */
export async function registerRateLimits(app: FastifyInstance): Promise<void> {
  const limits = app.config.rateLimits;
  const ceiling = ceilingHook(app, limits);
  app.decorate('ceiling', ceiling);
  // runs before the plugin's own onRoute hook, which reads this config
  app.addHook('onRoute', (route) => {
    if (route.config?.rateLimit !== undefined) return;
    const group = limitedPaths.get(route.url);
    if (group) {
      route.config = { ...route.config, rateLimit: { max: limits[group], timeWindow: limits.windowMs, groupId: `:${group}` } };
      return;
    }
    const accountGroup = perAccountPaths.get(route.url);
    if (accountGroup) {
      route.config = {
        ...route.config,
        rateLimit: {
          max: limits[accountGroup],
          timeWindow: limits.windowMs,
          groupId: `:${accountGroup}`,
          hook: 'preHandler',
          keyGenerator: (request) => (request.staff ? `staff:${request.staff.id}` : request.user ? `user:${request.user.id}` : request.ip),
        },
      };
    }
    if (uncounted(route)) return;
    route.onRequest = route.onRequest === undefined ? [ceiling] : [...[route.onRequest].flat(), ceiling];
  });

  // the plugin counts only the routes with a limit of their own, in the database
  await app.register(rateLimit, {
    global: false,
    max: limits.global,
    timeWindow: limits.windowMs,
    store: storeFor(app.db),
    errorResponseBuilder: () => new Refused(tooMany, 429, 429),
  });
}
