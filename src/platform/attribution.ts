import { defineService } from '@/shared/service';
import { storageService, type KeyValueStorage } from './storage';

export interface TraceResult {
  code: number;
  data?: { paramsData?: string };
  msg?: string;
}

/** The install-attribution plug-in. */
export interface AttributionService {
  registerWakeupTrace(handler: (result: TraceResult) => void): void;
  getInstallTrace(handler: (result: TraceResult) => void): void;
}

/** Where the landing page leaves the invitation for the app, in the app's own storage. */
export const INVITATION_KEY = 'installTrace';

/** How long an invitation counts after the friend opened the link: a week, as the plug-in keeps it. */
export const INVITATION_DAYS = 7;
const DAY_MS = 86_400_000;

interface KeptInvitation {
  uid: string;
  /** ms since the epoch after which it no longer counts */
  until: number;
}

/** The inviter an invitation link's `uid` names: a user id (a positive whole number), else none. */
export function inviterOfLink(uid: string | null | undefined): string | undefined {
  const id = uid?.trim() ?? '';
  return /^[1-9]\d{0,14}$/.test(id) ? id : undefined;
}

export interface InvitationDeps {
  storage?: KeyValueStorage;
  now?: () => number;
}

/**
 * The landing page's half: keeps the inviter of the link the friend opened, for a week, where
 * the app's install trace finds it. A link without a user id keeps nothing (and forgets no
 * earlier one); a newer link takes the place of an older one. True when kept.
 */
export function keepInvitation(uid: string | null | undefined, deps: InvitationDeps = {}): boolean {
  const inviter = inviterOfLink(uid);
  if (!inviter) return false;
  const now = deps.now ?? Date.now;
  const kept: KeptInvitation = { uid: inviter, until: now() + INVITATION_DAYS * DAY_MS };
  (deps.storage ?? storageService.use()).set(INVITATION_KEY, kept);
  return true;
}

function keptInvitation(storage: KeyValueStorage, now: number): KeptInvitation | undefined {
  const value = storage.get(INVITATION_KEY);
  if (value === undefined) return undefined;
  const { uid, until } = (typeof value === 'object' && value !== null ? value : {}) as Partial<KeptInvitation>;
  if (typeof until !== 'number' || until <= now || inviterOfLink(uid) === undefined) {
    storage.remove(INVITATION_KEY); // spent or spoilt: the next look finds nothing either
    return undefined;
  }
  return { uid: uid as string, until };
}

/**
 * The browser's install attribution: the invitation landing page, served from our own origin,
 * keeps the inviter in the app's storage (keepInvitation); the trace answers it as the plug-in
 * does, `paramsData` "uid=<id>", until it runs out.
 */
export function createWebAttribution(deps: InvitationDeps = {}): AttributionService {
  const now = deps.now ?? Date.now;
  const trace = (): TraceResult => {
    const kept = keptInvitation(deps.storage ?? storageService.use(), now());
    return kept ? { code: 200, data: { paramsData: `uid=${kept.uid}` } } : { code: 404, msg: 'no install parameters' };
  };
  return {
    registerWakeupTrace(handler) {
      handler(trace());
    },
    getInstallTrace(handler) {
      handler(trace());
    },
  };
}

export const attributionService = defineService<AttributionService>(() => createWebAttribution());
