/*
 * Checks that a download token leads back to the identity it was made for, and to nobody once the
 * holder, the generation or the key differs.
 */
import { describe, expect, it } from 'vitest';
import { deviceDownloadToken, downloadTokenFor, downloadTokenHolder } from './downloadTokens';

describe('download tokens of an account', () => {
  const stored = { name: 'thumbnails/C/a.png.jpg', generation: 3, downloadTokens: 'stored-secret' };

  it.each([
    ['a device', { kind: 'user' as const, uid: 'dev1' }],
    ['an operator of the emulator rig, with how it signed in', { kind: 'user' as const, uid: 'op1', signInProvider: 'password' }],
    ['the admin, by the stored token', { kind: 'admin' as const }],
  ])('%s reads by its token as itself', (_, identity) => {
    const token = downloadTokenFor('key', identity, stored)!;
    // The admin's token is "stored-secret" itself, matched by comparison; the other two are signed
    // and name their holder.
    expect(downloadTokenHolder('key', token, stored)).toEqual(identity);
  });

  it('opens nothing for a sign-in it does not name, another generation or another key', () => {
    const device = deviceDownloadToken('key', 'dev1', stored.name, stored.generation);
    // The same account named with a sign-in provider is another holder, so the signature fails.
    const claimed = `d.${Buffer.from('dev1\npassword').toString('base64url')}.${device.slice(device.lastIndexOf('.') + 1)}`;
    expect(downloadTokenHolder('key', claimed, stored)).toBeNull();
    // The generation is part of the signed text, so a token made for generation 3 fails against 4
    // although name, holder and key agree.
    expect(downloadTokenHolder('key', device, { ...stored, generation: 4 })).toBeNull();
    expect(downloadTokenHolder('other key', device, stored)).toBeNull();
  });
});
