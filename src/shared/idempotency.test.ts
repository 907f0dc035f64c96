/*
 * Checks the shape of the key and how often one tap is sent. Each row of the table lists the
 * failures `send` meets in order; when the list is used up it succeeds, and the keys it was handed
 * are collected for the count.
 */
import { describe, expect, it } from 'vitest';
import { newIdempotencyKey, sendOnce } from './idempotency';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the key of a money request', () => {
  it('is a v4 UUID, also where the browser lacks randomUUID', () => {
    // Without `randomUUID` the key is built from random bytes. The method is bound because it
    // refuses to run on an object that is no real Crypto.
    const plain = { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) } as Crypto;
    expect([newIdempotencyKey(), newIdempotencyKey(plain)]).toEqual([expect.stringMatching(UUID), expect.stringMatching(UUID)]);
    expect(newIdempotencyKey(plain)).not.toBe(newIdempotencyKey(plain));
  });

  it.each<[string, unknown[], number, 'sent' | 'failed']>([
    ['a lost reply, then the reply: asked twice with one key', [{ reason: 'network' }], 2, 'sent'],
    ['a time-out counts as lost', [{ reason: 'timeout' }], 2, 'sent'],
    ['lost three times: it gives up after two retries', [{ reason: 'network' }, { reason: 'network' }, { reason: 'network' }], 3, 'failed'],
    ['a refusal is an answer: never asked again', [{ status: 409, body: { code: 409 } }], 1, 'failed'],
    ['a reply that is no JSON came back: never asked again', [{ status: 502, reason: 'not-json' }], 1, 'failed'],
  ])('%s', async (_case, failures, asked, outcome) => {
    const keys: string[] = [];
    const queue = [...failures];
    const result = sendOnce((key) => {
      keys.push(key);
      const failure = queue.shift();
      return failure ? Promise.reject(failure) : Promise.resolve('ok');
    }).then(
      () => 'sent',
      () => 'failed',
    );
    expect(await result).toBe(outcome);
    expect(keys).toHaveLength(asked);
    // One distinct key means that the repeats carried the key of the first send.
    expect(new Set(keys).size).toBe(1);
  });
});
