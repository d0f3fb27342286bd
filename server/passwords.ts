import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

// scrypt with a per-user salt; N = 2^14 keeps one check near 50 ms on a desktop core.
const KEY_LENGTH = 64;
const SALT_LENGTH = 16;
const COST: ScryptOptions = { N: 16384, r: 8, p: 1 };

export interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, COST, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** The form a password is hashed in: NFKC, so that each way of typing the same text signs in. */
export function normalizePassword(password: string): string {
  return password.normalize('NFKC');
}

/** Hashes the NFKC form of the password. */
export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(SALT_LENGTH);
  return { salt, hash: await derive(normalizePassword(password), salt) };
}

/** The ways an earlier version may have hashed the text that was typed: as it stood, in whichever form. */
export function formsAsTyped(password: string): string[] {
  return [
    ...new Set([password, password.normalize('NFC'), password.normalize('NFD'), normalizePassword(password)]),
  ];
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const candidate = await derive(password, stored.salt);
  return candidate.length === stored.hash.length && timingSafeEqual(candidate, stored.hash);
}

// Checked against when the e-mail is unknown, so that a miss costs as much time as a wrong password.
let decoy: Promise<PasswordHash> | null = null;

export async function spendDecoyCheck(password: string): Promise<void> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  await verifyPassword(password, await decoy);
}
