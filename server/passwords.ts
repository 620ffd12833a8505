/*
 * Turns a password into a self-describing scrypt string and checks a password against one. Both
 * directions share one derivation run through hashPool. Checking reads salt, N, r and p from the
 * stored string, so hashes made before a change to those costs still verify.
 */
import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { hashPool } from './hash-pool';

/**
 * scrypt needs roughly 128 * N * r bytes, here 16 MiB, which must stay below maxmem.
 */
const COST: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

/**
 * NFC gives "é" the same key whether typed as one code point or as "e" plus an accent.
 */
function derive(password: string, salt: Buffer, options: ScryptOptions, length: number): Promise<Buffer> {
  return hashPool.derive({
    password: password.normalize('NFC'),
    salt,
    length,
    N: options.N ?? 16384,
    r: options.r ?? 8,
    p: options.p ?? 1,
    maxmem: options.maxmem ?? COST.maxmem ?? 0,
  });
}

/** "scrypt$N$r$p$salt$hash" with a fresh salt per account; the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST, KEY_LENGTH);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !n || !r || !p || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const options: ScryptOptions = { N: Number(n), r: Number(r), p: Number(p), maxmem: COST.maxmem };
  const key = await derive(password, Buffer.from(salt, 'base64'), options, expected.length);
  // timingSafeEqual throws on unequal lengths, so the length test comes first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}
