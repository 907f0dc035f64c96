/**
 * The key a money request carries so that the server answers a repeat of it once: made once per
 * tap, and sent again with every retry of that tap.
 */
export function newIdempotencyKey(crypto: Crypto = globalThis.crypto): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID is missing outside secure contexts (a phone on the LAN over plain http)
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A failure without any reply: the request may have reached the server, so only the same key may ask again. */
export function isLost(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const { reason, status } = failure as { reason?: unknown; status?: unknown };
  return status === undefined && (reason === 'network' || reason === 'timeout');
}

/**
 * One tap's money request: `send` gets the tap's key; when the reply is lost on the way it is
 * sent again with the same key (`retries` times), so a drop in the middle charges nothing twice.
 */
export async function sendOnce<T>(send: (key: string) => Promise<T>, retries = 2, key = newIdempotencyKey()): Promise<T> {
  for (let tried = 0; ; tried++) {
    try {
      return await send(key);
    } catch (failure) {
      if (tried >= retries || !isLost(failure)) throw failure;
    }
  }
}
