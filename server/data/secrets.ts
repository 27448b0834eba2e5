import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import { existsSync, readFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { replacePrivateFile } from './privateFile';

/**
 * A secret kept in the data directory (mode 0600), made from a secure random source the first
 * time it is needed. Written to a temporary file and renamed, so a crash never leaves half a key.
 */
export function loadOrCreateSecret(dataDir: string, name: string, bytes = 32): string {
  const file = join(dataDir, name);
  if (existsSync(file)) {
    const value = readFileSync(file, 'utf8').trim();
    if (value.length > 0) {
      chmodSync(file, 0o600);
      return value;
    }
  }
  const value = randomBytes(bytes).toString('base64url');
  replacePrivateFile(file, `${value}\n`);
  return value;
}

/** Compares two texts in time that does not depend on where they differ. */
export function secretsEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}
