/*
 * Encodes texts to QR matrices, draws them into an in-memory RGBA buffer and reads the pixels
 * back. The encoding tests look at the version, which qrVersion derives from the matrix size. The
 * drawing tests go from encodeQr through drawQr to PixelTarget, then either hand the buffer to the
 * jsQR decoder or compare single pixels and pixel counts.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { drawQr, encodeQr, qrVersion, type QrDrawTarget } from './qrMatrix';

/** A canvas stand-in over an RGBA buffer. */
class PixelTarget implements QrDrawTarget {
  fillStyle: string = '#000000';
  readonly data: Uint8ClampedArray;
  constructor(readonly size: number) {
    this.data = new Uint8ClampedArray(size * size * 4);
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    // Exactly '#ffffff' paints white and any other style paints black, which is enough for the two
    // literals drawQr sets.
    const v = this.fillStyle === '#ffffff' ? 255 : 0;
    for (let row = y; row < y + h; row++) {
      for (let col = x; col < x + w; col++) {
        const i = (row * this.size + col) * 4;
        this.data.set([v, v, v, 255], i);
      }
    }
  }
  isWhite(x: number, y: number): boolean {
    // The red byte stands for the whole pixel, as fillRect writes the same value to all three
    // colours. A pixel never painted is 0 and so counts as dark.
    return this.data[(y * this.size + x) * 4] === 255;
  }
}

describe('encodeQr', () => {
  it.each([
    ['a'.repeat(17), 1],
    ['a'.repeat(18), 2],
    ['a'.repeat(2953), 40],
  ])('takes the smallest version that holds %#', (text, version) => {
    expect(qrVersion(encodeQr(text)!)).toBe(version);
  });

  it('gives nothing for content too long for version 40', () => {
    // One byte above the 2953 that version 40 holds at level L; the library throws and encodeQr
    // turns that into null.
    expect(encodeQr('a'.repeat(2954))).toBeNull();
  });

  it('counts UTF-8 bytes in byte mode', () => {
    // 9 two-byte characters = 18 bytes: too many for version 1.
    expect(qrVersion(encodeQr('é'.repeat(9))!)).toBe(2);
  });
});

describe('drawQr', () => {
  it.each([1, 2, 3])('draws a code that decodes to its content, with a white margin (pixel ratio %i)', (ratio) => {
    // These 68 bytes need version 4, which has 33 modules a side. At ratio 1 they share 180 px,
    // about 5.45 px each, so the decoder has to cope with blocks of 5 and 6 px.
    const content = 'http://127.0.0.1:8080/console/#/adddevice/Vx9bKq2LmN0pR4sT6uW8yZ1aC3';
    const size = 200 * ratio;
    const target = new PixelTarget(size);
    drawQr(target, encodeQr(content), size, 10 * ratio);
    expect(jsQR(target.data, size, size)?.data).toBe(content);
    for (let i = 0; i < size; i++) {
      // For each i, four points: the outer and innermost rows of the top margin, and the outermost
      // columns at left and right.
      for (const [x, y] of [[i, 0], [i, 10 * ratio - 1], [0, i], [size - 1, i]]) expect(target.isWhite(x, y)).toBe(true);
    }
    // The top-left finder pattern starts right after the margin.
    expect(target.isWhite(10 * ratio, 10 * ratio)).toBe(false);
  });

  it('leaves modules without gaps: every module is a whole block of one colour', () => {
    const matrix = encodeQr('gapless')!;
    const target = new PixelTarget(200);
    drawQr(target, matrix, 200, 10);
    let black = 0;
    for (let y = 10; y < 190; y++) for (let x = 10; x < 190; x++) if (!target.isWhite(x, y)) black++;
    let dark = 0;
    // Same rounding as in drawQr, with margin 10 and 200 - 2 * 10 = 180 px inside. For 21 modules
    // the edges run 10, 19, 27, 36, so widths alternate between 9 and 8.
    const edge = (i: number) => Math.round(10 + (i * 180) / matrix.size);
    for (let r = 0; r < matrix.size; r++) {
      for (let c = 0; c < matrix.size; c++) {
        if (matrix.isDark(r, c)) dark += (edge(r + 1) - edge(r)) * (edge(c + 1) - edge(c));
      }
    }
    // A gap between neighbouring dark modules would leave fewer black pixels than the summed
    // module areas.
    expect(black).toBe(dark);
  });

  it('shows an empty white square without a matrix', () => {
    const target = new PixelTarget(200);
    // Clearing alpha as well means the check below passes only if the white fill reached all four
    // bytes of each pixel.
    target.data.fill(0);
    drawQr(target, null, 200, 10);
    expect(target.data.every((v) => v === 255)).toBe(true);
  });
});
