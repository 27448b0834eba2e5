import type { UuidGenerator } from '../uuid';

export type CryptoLike = Pick<Crypto, 'getRandomValues'> & { randomUUID?: () => string };

/**
 * UUIDs from the browser's secure generator. A page that is not a secure context has no
 * `randomUUID`; its version 4 UUID is then built from `getRandomValues`, which every page has.
 */
export class CryptoUuidGenerator implements UuidGenerator {
  constructor(private readonly _crypto: CryptoLike = crypto) {}

  randomUuid(): string {
    if (typeof this._crypto.randomUUID === 'function') return this._crypto.randomUUID().toLowerCase();
    const bytes = this._crypto.getRandomValues(new Uint8Array(16));
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}
