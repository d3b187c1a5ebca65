import type { FastifyReply, FastifyRequest } from 'fastify';
import { hasRole, type Role } from '../../../common/wire/staff';
import type {} from '../decorations';
import { forbidden, HttpError } from '../errors';

export interface AuthUser {
  id: number;
  username: string;
  /** When the account was made, UTC text. */
  createdAt: string;
  /** Read with the token's check, so a changed role counts from the next request. */
  role: Role;
  /** The token generation the account accepts, which the request's token carries. */
  tokenVersion: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The account of the request's token; set by `authenticate`, null on public routes. */
    user: AuthUser | null;
  }
}

const SCHEME = /^JWT\s+(\S+)\s*$/i;

function refuse(reply: FastifyReply, message: string): HttpError {
  reply.header('www-authenticate', 'JWT');
  return new HttpError(401, message);
}

/** Hook for every route that needs a token: "Authorization: JWT <token>". */
export async function authenticate(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const header = request.headers.authorization;
  if (!header) throw refuse(reply, 'Authentication credentials were not provided.');
  const token = SCHEME.exec(header)?.[1];
  // One message for every bad token: the answer does not tell a forger what was wrong.
  const invalid = 'Invalid or expired token.';
  if (!token) throw refuse(reply, invalid);
  const claims = await request.server.tokens.verify(token);
  if (!claims) throw refuse(reply, invalid);
  const subject = await request.server.tokenSubjects.find(claims.userId);
  if (!subject || subject.token_version !== claims.tokenVersion) throw refuse(reply, invalid);
  request.user = {
    id: subject.id,
    username: subject.username,
    createdAt: subject.created_at,
    role: subject.role,
    tokenVersion: subject.token_version,
  };
}

/** The authenticated user; only for routes behind `authenticate`. */
export function requireUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new HttpError(401, 'Authentication credentials were not provided.');
  return request.user;
}

/**
 * For "users/:id/..." routes: the token's user may act on their own account only.
 * Works on the raw path text too, so it can run as an onRequest hook, before a body
 * meant for someone else's account is even read.
 */
export async function ownAccountOnly(request: FastifyRequest): Promise<void> {
  const { id } = request.params as { id: number | string };
  if (String(requireUser(request).id) !== String(id)) {
    throw forbidden('You do not have permission to perform this action.');
  }
}

export const NOT_STAFF = 'Only organisers may do this.';
export const NOT_ADMIN = 'Only admins may do this.';

/** Hook for the console's routes: the token's account must hold at least `needed`. */
export function roleAtLeast(needed: Exclude<Role, 'member'>) {
  return async (request: FastifyRequest): Promise<void> => {
    if (!hasRole(requireUser(request).role, needed)) {
      throw forbidden(needed === 'admin' ? NOT_ADMIN : NOT_STAFF);
    }
  };
}
