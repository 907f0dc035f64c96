import {
  operations,
  type BuiltOperation,
  type OperationName,
  type OperationTypes,
  type ReplyOf,
  type RequestOf,
} from '@contract/operations';
import type { Envelope } from '@contract/envelope';
import { http } from './http';

/** Operations whose reply is the text itself (HTML), not a JSON envelope. */
const textReplies = { getServiceDetail: true } as const satisfies Partial<Record<BuiltOperation, true>>;

type TextReply = keyof typeof textReplies;
const answersText = (name: OperationName): boolean => name in textReplies;

/** The fields argument: optional when the operation takes none. */
type FieldsArgument<Request> = Record<string, never> extends Request ? [fields?: Request] : [fields: Request];

/**
 * One facade call: its fields and its reply are the ones the contract gives the operation; an
 * operation that answers text completes with that text.
 */
export type Call<K extends BuiltOperation> = (
  ...fields: FieldsArgument<RequestOf<K>>
) => Promise<K extends TextReply ? ReplyOf<K> : Envelope<ReplyOf<K>>>;

/** The facade: a call per operation that has its types; an `Unbuilt` marker, which cannot be called, for the rest. */
export type Facade = { readonly [K in OperationName]: K extends BuiltOperation ? Call<K> : OperationTypes[K] };

/** The API facade: each named operation sends its fields through the backend client. */
export const api = Object.fromEntries(
  (Object.keys(operations) as OperationName[]).map((name) => {
    const { method, path } = operations[name];
    const call = (fields: object = {}) =>
      http.request({ url: path, method, data: { ...fields }, dataType: answersText(name) ? 'text' : 'json' });
    return [name, call];
  }),
  // the table gives every name a call; the types above say which calls a page may make
) as unknown as Facade;
