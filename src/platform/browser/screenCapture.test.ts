/*
 * Checks how the screen capture places media, reads the player's hooks and validates the requested
 * size. The geometry and parsing helpers are pure, so tables of inputs and results cover them
 * without a canvas. The last test goes through a host, to show that the registered handler applies
 * the same size check.
 */
import { describe, expect, it } from 'vitest';
import { NativeHost } from '../nativeChannel';
import { fitRect, readCaptureSize, readFit, readQuarterTurns, registerScreenCapture } from './screenCapture';

describe('fitRect', () => {
  // Cover takes the larger ratio: 200×100 in 100×100 gives max(0.5, 1) = 1, so the width stays 200
  // and x is (100 - 200) / 2 = -50. Contain takes the smaller, 0.5, leaving 25 above and below.
  it.each([
    ['cover crops a wide picture in a square box', 200, 100, 100, 100, 'cover', { x: -50, y: 0, width: 200, height: 100 }],
    ['contain letterboxes it', 200, 100, 100, 100, 'contain', { x: 0, y: 25, width: 100, height: 50 }],
    ['contain scales a small picture up', 10, 10, 100, 50, 'contain', { x: 25, y: 0, width: 50, height: 50 }],
    ['fill stretches', 10, 10, 100, 50, 'fill', { x: 0, y: 0, width: 100, height: 50 }],
    ['none keeps the natural size, centred', 10, 10, 100, 50, 'none', { x: 45, y: 20, width: 10, height: 10 }],
    ['scale-down never enlarges', 10, 10, 100, 50, 'scale-down', { x: 45, y: 20, width: 10, height: 10 }],
    ['an unknown natural size fills the box', 0, 0, 100, 50, 'contain', { x: 0, y: 0, width: 100, height: 50 }],
  ] as const)('%s', (_name, mw, mh, bw, bh, fit, expected) => {
    expect(fitRect(mw, mh, bw, bh, fit)).toEqual(expected);
  });
});

describe('reading the player hooks', () => {
  // Turns wrap into 0 to 3, negatives included: -1 % 4 is -1, plus 4 gives 3.
  it.each([
    ['1', 1],
    ['3', 3],
    ['5', 1],
    ['-1', 3],
    ['x', 0],
    [null, 0],
  ])('quarter turns %s give %s', (value, expected) => {
    expect(readQuarterTurns(value)).toBe(expected);
  });

  it.each([
    ['cover', 'fill', 'cover'],
    ['contain', 'cover', 'contain'],
    ['full', undefined, 'contain'],
    [null, 'cover', 'cover'],
    [null, 'fill', 'fill'],
    [null, undefined, 'contain'],
  ] as const)('fit hook %s with object-fit %s gives %s', (hook, objectFit, expected) => {
    expect(readFit(hook, objectFit)).toBe(expected);
  });

  it.each([
    [{ width: 720, height: 480 }, { width: 720, height: 480 }],
    [undefined, { width: 720, height: 480 }],
  ])('capture size %o', (args, expected) => {
    expect(readCaptureSize(args)).toEqual(expected);
  });

  it.each([{ width: 0, height: 480 }, { width: 720.5, height: 480 }, { width: '720', height: 480 }, { width: 720, height: 100_000 }])(
    'refuses the capture size %o',
    (args) => {
      expect(() => readCaptureSize(args)).toThrow(RangeError);
    },
  );

  it('registers the capture on "screen_capture"/"capture", refusing a bad size before drawing', async () => {
    const host = new NativeHost();
    // The empty object suffices as a document because the size is read before the page is touched.
    registerScreenCapture(host, {} as Document);
    await expect(host.invoke('screen_capture', 'capture', { width: -1, height: 1 })).rejects.toThrow(RangeError);
  });
});
