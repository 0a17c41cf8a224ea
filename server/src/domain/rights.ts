import type { FastifyRequest } from 'fastify';
import type { UserRow } from '../db/schema.js';
import { ApiError, texts } from '../errors.js';

/** The signed-in user of a request that passed the token check. */
export function userOf(req: FastifyRequest): UserRow {
  if (!req.user) throw new ApiError(401, texts.notSignedIn);
  return req.user;
}

export const isAdmin = (u: UserRow): boolean => u.role === 'admin';

/** Owner-or-administrator rule of every write. */
export function assertCanWrite(u: UserRow, ownerId: string): void {
  if (u.id !== ownerId && !isAdmin(u)) throw new ApiError(403, texts.forbidden);
}
