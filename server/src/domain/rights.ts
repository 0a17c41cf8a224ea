import type { FastifyRequest } from 'fastify';
import { ApiError, texts } from '../errors.js';
import type { AuthUser } from '../sessions.js';

/** The signed-in user of a request that passed the token check. */
export function userOf(req: FastifyRequest): AuthUser {
  if (!req.user) throw new ApiError(401, texts.notSignedIn);
  return req.user;
}

export const isAdmin = (u: AuthUser): boolean => u.role === 'admin';

/** preHandler of a plugin scope that only administrators may use. */
export async function requireAdmin(req: FastifyRequest): Promise<void> {
  if (!isAdmin(userOf(req))) throw new ApiError(403, texts.forbidden);
}

/** Owner-or-administrator rule of every write. */
export function assertCanWrite(u: AuthUser, ownerId: string): void {
  if (u.id !== ownerId && !isAdmin(u)) throw new ApiError(403, texts.forbidden);
}
