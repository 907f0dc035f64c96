import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SignedInStaff } from '../services/staff.ts';

export interface AuthUser {
  id: number;
  /** the access token the request came with */
  token: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    user?: AuthUser;
    /** the staff member of a merchant request, once the staff token was checked */
    staff?: SignedInStaff;
  }
}

/** The token of "bearer <token>" (either case of the scheme), or the empty text. */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const match = /^bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : '';
}

/** Answers HTTP 401 `{ resp_code: 401 }` unless the request carries a live access token. */
export async function requireUser(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = bearerToken(request);
  const userId = await request.server.tokens.verifyAccess(token);
  if (userId === undefined) {
    return reply.code(401).send({ resp_code: 401 });
  }
  request.user = { id: userId, token };
}

/** The signed-in user when a live token came along; public operations read on without one. */
export async function optionalUser(request: FastifyRequest): Promise<AuthUser | undefined> {
  const token = bearerToken(request);
  const userId = token ? await request.server.tokens.verifyAccess(token) : undefined;
  return userId === undefined ? undefined : { id: userId, token };
}

/** Answers HTTP 401 unless the request carries a live staff token (a user's token is not one). */
export async function requireStaff(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const staff = await request.server.staff.verifySession(bearerToken(request));
  if (!staff) return reply.code(401).send({ code: 401, msg: '登录已失效，请重新登录', resp_code: 401 });
  request.staff = staff;
}
