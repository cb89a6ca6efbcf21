// Passwords are kept only as scrypt hashes: "scrypt$<salt>$<hash>". Requests hash on the thread
// pool (crypto.scrypt), never on the event loop, so a flood of sign-ins cannot hold up the shop.
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, length, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

const format = (salt: Buffer, hash: Buffer) => `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return format(salt, await derive(password, salt, KEY_LENGTH));
}

/** For seeding the shop before it serves anyone. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return format(salt, scryptSync(password, salt, KEY_LENGTH));
}

/** A hash no password matches, checked when there is no real one so that both cost the same. */
let decoy: Promise<string> | null = null;
const decoyHash = () => (decoy ??= hashPassword(randomBytes(24).toString('base64')));

/**
 * Whether the password matches the stored hash. A missing or unreadable hash (unknown number, an
 * account without a password) still costs one scrypt, so the answer's timing tells nothing.
 */
export async function checkPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = stored ? stored.split('$') : [];
  const real = parts.length === 3 && parts[0] === 'scrypt' && parts[1] !== '' && parts[2] !== '';
  const [, salt, hash] = real ? parts : (await decoyHash()).split('$');
  const want = Buffer.from(hash, 'base64');
  const got = await derive(password, Buffer.from(salt, 'base64'), want.length);
  return timingSafeEqual(want, got) && real;
}
