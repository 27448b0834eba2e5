/*
 * Runs TickerMotion against a fake surface, so no browser or clock is involved. The fake records
 * the passes it is asked for, and a test ends one by calling its `end`, which drives the motion on
 * to its next text or to a stop. Expected distances and durations follow from the fake's fixed
 * widths.
 */
import { describe, expect, it } from 'vitest';
import { TickerMotion, type TickerSurface } from './tickerMotion';

/** A surface whose text is 10 px a character wide in a 300 px viewport; passes end when told. */
function surface() {
  // `text` is copied when the pass starts, so the list shows what was on the strip in that pass,
  // whatever was set later.
  const passes: Array<{ text: string; fromPx: number; toPx: number; durationMs: number; end: () => void; cancelled: boolean }> = [];
  let text = '';
  const fake: TickerSurface = {
    setText: (next) => void (text = next),
    measure: () => ({ viewportPx: 300, textPx: text.length * 10 }),
    pass(fromPx, toPx, durationMs, onEnd) {
      const pass = { text, fromPx, toPx, durationMs, end: onEnd, cancelled: false };
      passes.push(pass);
      return { dispose: () => void (pass.cancelled = true) };
    },
  };
  return { fake, passes, text: () => text };
}

describe('a ticker\'s motion', () => {
  // Twenty characters are 200 px wide, so the left edge travels from 300 to -200: 500 px at 100 px
  // per second takes 5,000 ms.
  it('moves the text from the right edge until it has left at the left, at the set speed', () => {
    const { fake, passes } = surface();
    new TickerMotion(fake, 100).show('x'.repeat(20));
    expect(passes).toEqual([expect.objectContaining({ fromPx: 300, toPx: -200, durationMs: 5_000 })]);
  });

  it('keeps new text for the end of the pass under way, then starts it; the same text again changes nothing', () => {
    const { fake, passes, text } = surface();
    const motion = new TickerMotion(fake, 100);
    motion.show('old');
    motion.show('new');
    motion.show('newer');
    expect(text()).toBe('old');
    expect(passes).toHaveLength(1);
    passes[0]!.end();
    expect(passes.map((pass) => pass.text)).toEqual(['old', 'newer']);
    motion.show('newer');
    passes[1]!.end();
    expect(passes.map((pass) => pass.text)).toEqual(['old', 'newer', 'newer']);
    // Showing 'newer' again, the text already on the strip, clears the waiting 'old'; otherwise
    // the next pass would carry 'old'.
    motion.show('old');
    motion.show('newer');
    passes[2]!.end();
    expect(passes.map((pass) => pass.text)).toEqual(['old', 'newer', 'newer', 'newer']);
  });

  // The waiting '' must not be taken for "nothing waiting": it replaces 'a', and an empty text
  // starts no pass. With no pass under way, 'b' need not wait.
  it('stops after the pass when the text becomes empty, and starts again with new text at once', () => {
    const { fake, passes } = surface();
    const motion = new TickerMotion(fake, 50);
    motion.show('a');
    motion.show('');
    passes[0]!.end();
    expect(passes).toHaveLength(1);
    motion.show('b');
    expect(passes.map((pass) => pass.text)).toEqual(['a', 'b']);
  });

  it('cancels its pass when disposed and starts none after', () => {
    const { fake, passes } = surface();
    const motion = new TickerMotion(fake, 50);
    motion.show('a');
    motion.dispose();
    expect(passes[0]!.cancelled).toBe(true);
    // The fake still calls back after a cancel, so this reaches the motion's own check that it was
    // disposed.
    passes[0]!.end();
    motion.show('b');
    expect(passes).toHaveLength(1);
  });

  // NaN fails every comparison, so a guard written as `speed <= 0` would let it through; the
  // constructor negates `speed > 0` instead.
  it.each([0, -5, Number.NaN])('refuses a speed of %s', (speed) => {
    expect(() => new TickerMotion(surface().fake, speed)).toThrow(RangeError);
  });
});
