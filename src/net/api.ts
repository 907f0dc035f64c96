import type { Envelope } from '@contract/envelope';
import {
  operations,
  type BuiltOperation,
  type FieldsArgument,
  type OperationName,
  type ReplyKindOf,
  type ReplyOf,
  type RequestOf,
  type Unbuilt,
} from '@contract/exchanges';
import { IDEMPOTENCY_HEADER } from '@contract/wallet';
import { http } from './http';

/** Operations that take money: a retry of one tap carries the key of its first try, so the server answers it once. */
export type IdempotentOperation = 'submitOrderInfo' | 'rechargetNumber';

export interface CallOptions {
  /** sent as the `Idempotency-Key` header */
  idempotencyKey?: string;
}

/**
 * One facade call: its fields and its reply are the ones the table gives the operation; an
 * operation that answers text completes with that text.
 */
export type Call<K extends BuiltOperation> = (
  ...args: K extends IdempotentOperation ? [...FieldsArgument<RequestOf<K>>, options?: CallOptions] : FieldsArgument<RequestOf<K>>
) => Promise<ReplyKindOf<K> extends 'text' ? ReplyOf<K> : Envelope<ReplyOf<K>>>;

/** The facade: a call per operation that has its types; an `Unbuilt` marker, which cannot be called, for the rest. */
export type Facade = { readonly [K in OperationName]: K extends BuiltOperation ? Call<K> : Unbuilt };

/** The API facade: each named operation sends its fields through the backend client. */
export const api = Object.fromEntries(
  Object.entries(operations).map(([name, entry]) => {
    const text = 'reply' in entry && entry.reply === 'text';
    const call = (fields: object = {}, options: CallOptions = {}) =>
      http.request({
        url: entry.path,
        method: entry.method,
        data: { ...fields },
        dataType: text ? 'text' : 'json',
        header: options.idempotencyKey ? { [IDEMPOTENCY_HEADER]: options.idempotencyKey } : undefined,
      });
    return [name, call];
  }),
  // the table gives every name a call; the types above say which calls a page may make
) as unknown as Facade;
