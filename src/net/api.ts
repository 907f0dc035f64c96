import { operations, type OperationName } from '@contract/operations';
import type { Envelope } from '@contract/envelope';
import { http } from './http';

/** Operations whose reply is not a JSON envelope. */
const textReplies: Partial<Record<OperationName, true>> = { getServiceDetail: true };

export type Fields = Record<string, unknown>;
export type Operation = <T = unknown>(fields?: Fields) => Promise<Envelope<T>>;

/** The API facade: each named operation sends its fields through the backend client. */
export const api = Object.fromEntries(
  (Object.keys(operations) as OperationName[]).map((name) => {
    const { method, path } = operations[name];
    const call: Operation = (fields = {}) =>
      http.request({ url: path, method, data: fields, dataType: textReplies[name] ? 'text' : 'json' });
    return [name, call];
  }),
) as Record<OperationName, Operation>;
