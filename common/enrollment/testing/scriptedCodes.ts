import { expect } from 'vitest';
import { CODE_ALPHABET } from '../enrollmentCodes';

/** A random source that gives the bytes of the listed codes, one code per draw (the last repeats). */
export function scripted(...codes: string[]): (length: number) => Uint8Array {
  let next = 0;
  return (length: number) => {
    const code = codes[Math.min(next++, codes.length - 1)]!;
    expect(code).toHaveLength(length);
    return Uint8Array.from(code, (symbol) => CODE_ALPHABET.indexOf(symbol));
  };
}
