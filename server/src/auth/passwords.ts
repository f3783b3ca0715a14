// bcrypt hashes in PocketBase's $2a$ form; verification accepts $2a$, $2b$ and $2y$.
import bcrypt from 'bcryptjs';

export async function hashPassword(password: string, cost = 10): Promise<string> {
  const salt = (await bcrypt.genSalt(cost > 3 && cost < 32 ? cost : 10)).replace(/^\$2b\$/, '$2a$');
  return bcrypt.hash(password, salt);
}

export async function verifyPassword(password: string, hash: string): Promise<boolean> {
  if (!hash || !/^\$2[aby]\$/.test(hash)) return false;
  try {
    return await bcrypt.compare(password, hash.replace(/^\$2y\$/, '$2a$'));
  } catch {
    return false;
  }
}

let dummy: Promise<string> | null = null;
/** Spends the time of a real check, so that an unknown identity cannot be told apart by timing. */
export async function dummyVerify(password: string): Promise<void> {
  dummy ??= hashPassword('dummy-password-for-timing', 10);
  await bcrypt.compare(password, await dummy);
}
