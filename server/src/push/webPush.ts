/**
 * The live form of the push sender: `web-push` with our VAPID pair. The pair comes from the
 * settings; the demo draws one once and keeps it in `server_keys`, as the sandbox payment keys
 * are kept, so every process and every restart signs with the same pair (a new pair would orphan
 * every subscription made with the old public key).
 */
import webpush from 'web-push';
import type { PushSettings } from '../config.ts';
import type { Db } from '../db/index.ts';
import { writeTransaction } from '../db/transaction.ts';
import type { PushSender, SendResult } from '../services/push.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const DEMO_ROW = 'demo.push.vapid';
/** the demo's subject: a push service that must reach us about it has no one to write to anyway */
const DEMO_SUBJECT = 'mailto:push@velmora.invalid';
/** how long a push service keeps a message for a browser that is offline, s */
const TTL_S = 24 * 3600;
const SEND_TIMEOUT_MS = 20_000;

/** The demo's pair from `server_keys`, drawn when absent; of processes starting together all use the first written. */
async function demoKeys(db: Db, now: () => number): Promise<VapidKeys> {
  const read = () => db.selectFrom('server_keys').select('value').where('name', '=', DEMO_ROW).executeTakeFirst();
  let row = await read();
  if (!row) {
    const { publicKey, privateKey } = webpush.generateVAPIDKeys();
    const value = JSON.stringify({ publicKey, privateKey });
    await writeTransaction(db, (trx) =>
      trx
        .insertInto('server_keys')
        .values({ name: DEMO_ROW, value, created_at: now() })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute(),
    );
    row = await read();
  }
  const pair = JSON.parse(row!.value) as { publicKey: string; privateKey: string };
  return { ...pair, subject: DEMO_SUBJECT };
}

/** The pair of the settings, else the demo's; undefined: push is off. A bad pair set in the settings stops the start. */
export async function vapidKeys(settings: PushSettings, demo: boolean, db: Db, now: () => number): Promise<VapidKeys | undefined> {
  if (settings.publicKey && settings.privateKey) {
    try {
      webpush.setVapidDetails(settings.subject, settings.publicKey, settings.privateKey);
    } catch {
      throw new Error('VELMORA_VAPID_PUBLIC_KEY and VELMORA_VAPID_PRIVATE_KEY are not a valid VAPID key pair');
    }
    return { publicKey: settings.publicKey, privateKey: settings.privateKey, subject: settings.subject };
  }
  return demo ? demoKeys(db, now) : undefined;
}

export function createWebPushSender(keys: VapidKeys): PushSender {
  return {
    async send(to, data): Promise<SendResult> {
      try {
        await webpush.sendNotification({ endpoint: to.endpoint, keys: { p256dh: to.p256dh, auth: to.auth } }, data, {
          vapidDetails: keys,
          TTL: TTL_S,
          timeout: SEND_TIMEOUT_MS,
        });
        return 'sent';
      } catch (error) {
        if (!(error instanceof webpush.WebPushError)) throw error;
        const status = error.statusCode;
        if (status === 404 || status === 410) return 'gone';
        // too many, or the service's own trouble: later; any other refusal will not change
        if (status === 429 || status >= 500) return 'retry';
        return 'rejected';
      }
    },
  };
}
