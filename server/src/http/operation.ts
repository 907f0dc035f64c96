import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { operations, type BuiltOperation, type ReplyOf } from '../../../contract/operations.ts';
import { requireUser, type AuthUser } from './auth.ts';
import type { Envelope } from './envelope.ts';

export interface OperationContext {
  request: FastifyRequest;
  reply: FastifyReply;
  /** the query for GET, the body otherwise; parsed by the route's schema */
  input: unknown;
}

export interface SignedInContext extends OperationContext {
  user: AuthUser;
}

/**
 * What a handler answers: the envelope with the operation's reply type, or the reply it sent
 * itself (a 401, or a body it wrote out).
 */
export type OperationAnswer<K extends BuiltOperation> = Envelope<ReplyOf<K>> | FastifyReply;

type Handler<K extends BuiltOperation, C> = (ctx: C) => OperationAnswer<K> | Promise<OperationAnswer<K>>;

/** Registers a facade operation at the method and path the shared table gives it. */
export function operation<K extends BuiltOperation>(app: FastifyInstance, name: K, handler: Handler<K, OperationContext>): void {
  const { method, path } = operations[name];
  app.route({
    method,
    url: path,
    handler: async (request, reply) => handler({ request, reply, input: method === 'GET' ? request.query : request.body }),
  });
}

/** The same, for operations of a signed-in user: a refused token answers 401 before the handler. */
export function userOperation<K extends BuiltOperation>(app: FastifyInstance, name: K, handler: Handler<K, SignedInContext>): void {
  const { method, path } = operations[name];
  app.route({
    method,
    url: path,
    preHandler: requireUser,
    handler: async (request, reply) =>
      handler({ request, reply, user: request.user!, input: method === 'GET' ? request.query : request.body }),
  });
}
