import { createHash, randomBytes } from 'node:crypto';

/** A fresh secret: 256 random bits, URL-safe text. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens and reset keys are kept only as this hash. */
export function hashToken(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}
