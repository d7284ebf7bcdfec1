import argon2 from 'argon2';

// argon2id with the OWASP minimum (19 MiB, two passes, one lane).
const OPTIONS = { type: argon2.argon2id, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, OPTIONS);
}

export async function verifyPassword(hash: string, password: string): Promise<boolean> {
  try {
    return await argon2.verify(hash, password);
  } catch {
    return false;
  }
}

let dummy: Promise<string> | null = null;

/** Spends the same time as a real check, so an unknown address answers no faster. */
export async function verifyAgainstNothing(password: string): Promise<void> {
  dummy ??= hashPassword('not a real password, only a timing stand-in');
  await verifyPassword(await dummy, password);
}
