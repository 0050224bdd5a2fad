import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * The remote-access password as `settings.json` holds it: scrypt, salted, never the password.
 * Shared by the engine library, which hashes what it is given, and the app, which checks.
 */
const prefix = 'scrypt';
const cost = { N: 2 ** 14, r: 8, p: 1 } as const;
const saltBytes = 16;
const keyBytes = 32;
/**
 * Only our own cost is accepted: any other, hand-written or given, could make every sign-in
 * hold a thread for minutes.
 */
const hashPattern = new RegExp(
  `^${prefix}\\$${cost.N}\\$${cost.r}\\$${cost.p}\\$([A-Za-z0-9+/=]+)\\$([A-Za-z0-9+/=]+)$`,
);

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyBytes, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** A hash as `hashPassword` makes it; any other text is a password written in by hand. */
export function isPasswordHash(text: string): boolean {
  return hashPattern.test(text);
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(saltBytes);
  const key = await derive(password, salt, cost);
  return [prefix, cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

/** Constant-time in the password; false for a malformed hash. */
export async function verifyPassword(password: string, hash: string): Promise<boolean> {
  const match = hashPattern.exec(hash);
  if (!match) return false;
  const [, salt, expected] = match;
  const wanted = Buffer.from(expected, 'base64');
  if (wanted.length !== keyBytes) return false;
  const key = await derive(password, Buffer.from(salt, 'base64'), cost);
  return timingSafeEqual(key, wanted);
}
