/*
 * Runs CryptoUuidGenerator on sources with and without randomUUID, then on fixed bytes, so that
 * both the delegating path and the one that builds the id from sixteen bytes are held to the same
 * canonical form.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CryptoUuidGenerator, type CryptoLike } from './cryptoUuid';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('CryptoUuidGenerator', () => {
  it.each([
    ['randomUUID', webcrypto as unknown as CryptoLike],
    ['getRandomValues only (not a secure context)', { getRandomValues: webcrypto.getRandomValues.bind(webcrypto) } as CryptoLike],
    ['a generator answering in upper case', { getRandomValues: () => new Uint8Array(16), randomUUID: () => '3F2B8C1E-9D4A-4E5B-8C7D-1A2B3C4D5E6F' } as unknown as CryptoLike],
  ])('gives lowercase canonical version 4 UUIDs from %s', (_case, source) => {
    const generator = new CryptoUuidGenerator(source);
    const ids = Array.from({ length: 50 }, () => generator.randomUuid());
    for (const id of ids) expect(id).toMatch(V4);
  });

  it('sets the version and variant bits whatever the random bytes are', () => {
    // With every byte 0xff, byte 6 becomes (0xff & 0x0f) | 0x40 = 0x4f and byte 8 becomes (0xff &
    // 0x3f) | 0x80 = 0xbf, hence the groups 4fff and bfff.
    const generator = new CryptoUuidGenerator({ getRandomValues: <T extends ArrayBufferView | null>(array: T) => (array as Uint8Array).fill(0xff) as unknown as T } as CryptoLike);
    expect(generator.randomUuid()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });
});
