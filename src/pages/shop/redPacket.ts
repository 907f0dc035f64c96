import { sameCode } from '@contract/envelope';
import { RED_PACKET_NONE_LEFT, RED_PACKET_TAKEN, RED_PACKET_WON } from '@contract/shops';

/** The red-packet pop-up: 1 to open, 2 won, 3 already taken today, 4 none left today. */
export type PacketState = 1 | 2 | 3 | 4;

export type PacketOutcome = { state: 2; price: string } | { state: 3 | 4 };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** What a red-packet reply body says, by the `code` inside its `data`; undefined changes nothing. */
export function packetOutcome(body: unknown): PacketOutcome | undefined {
  const data = isRecord(body) && isRecord(body.data) ? body.data : undefined;
  if (!data) return undefined;
  if (sameCode(data.code, RED_PACKET_WON)) return { state: 2, price: typeof data.msg === 'string' || typeof data.msg === 'number' ? String(data.msg) : '' };
  if (sameCode(data.code, RED_PACKET_TAKEN)) return { state: 3 };
  if (sameCode(data.code, RED_PACKET_NONE_LEFT)) return { state: 4 };
  return undefined;
}

/**
 * The favourite flag after a collect reply: the stored state the server sends back, when it
 * accepted the request; undefined (no change) for a refusal, a stale token or a server fault.
 */
export function collectedAfter(status: number, body: unknown, before: boolean): boolean | undefined {
  if (status !== 200 || !isRecord(body) || !sameCode(body.code, 200)) return undefined;
  const stored = isRecord(body.data) ? body.data.collect : undefined;
  return typeof stored === 'boolean' ? stored : !before;
}
