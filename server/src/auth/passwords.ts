/**
 * Password hashes with scrypt (node:crypto): "scrypt$N$r$p$salt$hash", base64url parts.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from "node:crypto";

/**
 * The cost values and the key length shape new hashes only. A stored hash carries its own N, r, p
 * and key size, which verifyPassword reads back, so raising these leaves older hashes verifiable.
 */
const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

/**
 * NFC makes a password typed with a combined "é" and one typed as "e" plus accent derive the same
 * key.
 */
function scrypt(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password.normalize("NFC"), salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, { N, r: R, p: P, maxmem: 64 * 1024 * 1024 });
  return ["scrypt", N, R, P, salt.toString("base64url"), key.toString("base64url")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], "base64url");
  const expected = Buffer.from(parts[5], "base64url");
  if (![n, r, p].every(Number.isInteger) || expected.length === 0) return false;
  // scrypt needs about 128 * N * r bytes: 16 MiB for N 16384 and r 8. This allows 33 MiB, and the
  // limit grows with the stored parameters.
  const key = await scrypt(password, salt, expected.length, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 });
  // The derived key was given the length of `expected`, as timingSafeEqual throws on unequal
  // lengths.
  return timingSafeEqual(key, expected);
}

/** Hash work for an unknown account, so a sign-in takes as long whether the account exists or not. */
let dummyHash: Promise<string> | undefined;
export async function verifyAgainstNothing(password: string): Promise<false> {
  dummyHash ??= hashPassword("no account has this password");
  await verifyPassword(password, await dummyHash);
  return false;
}
