/**
 * The invitation landing page a shared link opens: it keeps the inviter for the app's install
 * trace, names the inviter (masked) and offers the Android download or the app in the browser.
 * It is served from our own origin, so what it keeps is in the app's storage. It stays small and
 * shares no network code with the app: the app's first load keeps its few files.
 */
import { sameCode } from '@contract/envelope';
import { exchanges } from '@contract/exchanges';
import type { InviterName } from '@contract/invite';
import type { VersionInfo } from '@contract/home';
import { inviterOfLink, keepInvitation, type InvitationDeps } from '@/platform/attribution';

/** A GET of our own server answering the parsed JSON body; rejects on no reply or no JSON. */
export type GetJson = (url: string) => Promise<unknown>;

export interface LandingDeps extends InvitationDeps {
  doc: Document;
  /** the query of the page's address, "?uid=42" */
  search: string;
  getJson: GetJson;
}

/** `data` of an envelope reply with `code` 200; undefined for a refusal or no reply. */
async function ask<T>(getJson: GetJson, path: string, query: Record<string, string>): Promise<T | undefined> {
  try {
    const body = await getJson(`${path}?${new URLSearchParams(query).toString()}`);
    if (typeof body !== 'object' || body === null || !sameCode((body as { code?: unknown }).code, 200)) return undefined;
    return (body as { data?: T }).data;
  } catch {
    return undefined;
  }
}

/** An address the page may link to: a path of our own or a web address, nothing that would run. */
function webAddress(url: string): string | undefined {
  if (/^\/(?!\/)/.test(url)) return url;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

async function nameInviter(deps: LandingDeps, uid: string): Promise<void> {
  const reply = await ask<InviterName>(deps.getJson, exchanges.inviterName.path, { uid });
  const name = reply?.nickName;
  const slot = deps.doc.getElementById('inviter');
  // an unknown inviter keeps the generic words of the markup
  if (!slot || typeof name !== 'string' || name === '') return;
  slot.textContent = name;
  slot.classList.add('named');
}

async function offerDownload(deps: LandingDeps): Promise<void> {
  // any installed version is older than the newest: the answer names the newest release
  const newest = await ask<VersionInfo>(deps.getJson, exchanges.getVersionInfo.path, { client: 'android', clientVersion: '0' });
  const href = newest?.url ? webAddress(newest.url) : undefined;
  const link = deps.doc.getElementById('download');
  const version = deps.doc.getElementById('version');
  // the markup keeps their room while the answer is awaited: filled in, or given up
  for (const slot of [link, version]) slot?.classList.remove('pending');
  if (link) link.hidden = !href;
  if (version) version.hidden = !href || !newest?.version;
  if (!href || !link) return;
  link.setAttribute('href', href);
  if (version && newest?.version) version.textContent = `安卓版 ${newest.version}`;
}

/** Runs the page: keeps the invitation at once, then fills in what the server answers. */
export async function startLanding(deps: LandingDeps): Promise<void> {
  const uid = new URLSearchParams(deps.search).get('uid');
  keepInvitation(uid, deps);
  const inviter = inviterOfLink(uid);
  await Promise.all([inviter ? nameInviter(deps, inviter) : undefined, offerDownload(deps)]);
}
