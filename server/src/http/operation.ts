import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { operations, type OperationName } from '../../../contract/operations.ts';
import { requireUser, type AuthUser } from './auth.ts';

export interface OperationContext {
  request: FastifyRequest;
  reply: FastifyReply;
  /** the query for GET, the body otherwise */
  input: unknown;
}

export interface SignedInContext extends OperationContext {
  user: AuthUser;
}

type Handler<C> = (ctx: C) => unknown;

/** Registers a facade operation at the method and path the shared table gives it. */
export function operation(app: FastifyInstance, name: OperationName, handler: Handler<OperationContext>): void {
  const { method, path } = operations[name];
  app.route({
    method,
    url: path,
    handler: async (request, reply) => handler({ request, reply, input: method === 'GET' ? request.query : request.body }),
  });
}

/** The same, for operations of a signed-in user: a refused token answers 401 before the handler. */
export function userOperation(app: FastifyInstance, name: OperationName, handler: Handler<SignedInContext>): void {
  const { method, path } = operations[name];
  app.route({
    method,
    url: path,
    preHandler: requireUser,
    handler: async (request, reply) =>
      handler({ request, reply, user: request.user!, input: method === 'GET' ? request.query : request.body }),
  });
}
