import { randomBytes } from 'node:crypto';

/** Opaque random identifier (96 bits, URL-safe). */
export const newId = (): string => randomBytes(12).toString('base64url');

export const nowIso = (): string => new Date().toISOString();

/** E-mail addresses are stored and compared trimmed and lower-cased. */
export const normalEmail = (email: string): string => email.trim().toLowerCase();
