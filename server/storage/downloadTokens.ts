import { createHmac } from 'node:crypto';
import type { Identity } from '../rules/documentRules';
import { secretsEqual } from '../data/secrets';

/**
 * The download tokens a storage client puts in an object's address ("?token="). Each is good
 * for one generation of one object: an overwrite or a delete ends every token given before it.
 *
 * The operator is given the token stored with the object (new with each generation). A device
 * is given a token of its own, signed with the server's key, that names the device; a read by
 * it asks the rules again, as that device, at that moment. So a token opens nothing its device
 * could not read itself now: an unclaim, a move or a playlist change ends it at once, with no
 * lifetime to wait out, and the player, which asks for a fresh address before each download,
 * never notices.
 */

const DEVICE_PREFIX = 'd.';
/** Between the account and its sign-in provider in a token (neither holds it). */
const PROVIDER_SEPARATOR = '\n';

function mac(key: string, holder: string, name: string, generation: number): string {
  return createHmac('sha256', key).update(`download\n${name}\n${generation}\n${holder}`).digest('base64url');
}

/**
 * The token an account is given for one generation of an object. It names the account and, on
 * the emulator rig, how it signed in (an operator's email and password), so a read by token is
 * the same account to the rules.
 */
export function deviceDownloadToken(key: string, uid: string, name: string, generation: number, signInProvider?: string): string {
  const holder = signInProvider ? `${uid}${PROVIDER_SEPARATOR}${signInProvider}` : uid;
  return `${DEVICE_PREFIX}${Buffer.from(holder, 'utf8').toString('base64url')}.${mac(key, holder, name, generation)}`;
}

/**
 * Who a token was given to, for this generation of `name`: the operator (the stored token), a
 * device, or null when it is neither, for instance a token of an earlier generation.
 */
export function downloadTokenHolder(key: string, token: string, stored: { name: string; generation: number; downloadTokens: string }): Identity | null {
  if (token.length > 512) return null;
  if (secretsEqual(token, stored.downloadTokens)) return { kind: 'admin' };
  if (!token.startsWith(DEVICE_PREFIX)) return null;
  const dot = token.indexOf('.', DEVICE_PREFIX.length);
  if (dot < 0) return null;
  const holder = Buffer.from(token.slice(DEVICE_PREFIX.length, dot), 'base64url').toString('utf8');
  const [uid = '', signInProvider] = holder.split(PROVIDER_SEPARATOR);
  if (uid.length === 0) return null;
  if (!secretsEqual(token.slice(dot + 1), mac(key, holder, stored.name, stored.generation))) return null;
  return signInProvider ? { kind: 'user', uid, signInProvider } : { kind: 'user', uid };
}

/** The token an identity that may read an object is given in its metadata. */
export function downloadTokenFor(key: string, identity: Identity, stored: { name: string; generation: number; downloadTokens: string }): string | undefined {
  switch (identity.kind) {
    case 'admin':
      return stored.downloadTokens;
    case 'user':
      return deviceDownloadToken(key, identity.uid, stored.name, stored.generation, identity.signInProvider);
    default:
      return undefined;
  }
}
