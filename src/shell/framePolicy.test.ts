/*
 * Checks how a list of allowed origins becomes the frame-src part of a page's content security
 * policy and a meta tag in its HTML. The policy script is imported for its side effect: it puts
 * its functions on globalThis, from where the tests take them through a hand-written interface.
 */
import { describe, expect, it } from 'vitest';
// The service worker's page policy for frames (a classic script that defines globalThis.TavoluxFramePolicy).
import '../../public/framePolicy.js';

interface FramePolicyScript {
  MAX_ORIGINS: number;
  cleanOrigins(origins: unknown): string[];
  policyWithFrames(policy: string | null, origins: unknown): string;
  pageWithFrames(html: string, origins: unknown): string;
}
const frames = (globalThis as unknown as { TavoluxFramePolicy: FramePolicyScript }).TavoluxFramePolicy;

/**
 * Has no frame-src of its own, so the expected policies carry the new directive at the end.
 */
const SERVED = "default-src 'self'; script-src 'self'; frame-ancestors 'none'";

describe('the frame policy the service worker writes into the player\'s page', () => {
  // The second row shows that origins come out sorted and without duplicates: b, a, b gives a, b.
  // The last passes a bare string instead of an array, which counts as no origins even though the
  // text is a valid one.
  it.each([
    [[], `${SERVED}; frame-src 'none'`],
    [['https://b.example', 'https://a.example:8443', 'https://b.example'], `${SERVED}; frame-src https://a.example:8443 https://b.example`],
    // Anything that is not an origin cannot widen the policy.
    [["'unsafe-inline'", '*', 'https:', 'data:', 'https://a.example/path', 'https://x.example; script-src *', 'javascript:1', 7], `${SERVED}; frame-src 'none'`],
    ['https://a.example', `${SERVED}; frame-src 'none'`],
  ])('frames %j: %s', (origins, policy) => {
    expect(frames.policyWithFrames(SERVED, origins)).toBe(policy);
  });

  it('replaces a frame-src or child-src the server sent, and bounds the origins', () => {
    expect(frames.policyWithFrames(`${SERVED}; frame-src *; child-src *`, ['https://a.example'])).toBe(`${SERVED}; frame-src https://a.example`);
    // The hundred hosts, s000 to s099, are all distinct, so it is the limit and not the removal of
    // duplicates that shortens the list.
    const many = Array.from({ length: 100 }, (_, i) => `https://s${String(i).padStart(3, '0')}.example`);
    expect(frames.cleanOrigins(many)).toHaveLength(frames.MAX_ORIGINS);
  });

  it('tells the page in a meta tag which origins its policy frames, once', () => {
    const page = '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>';
    const once = frames.pageWithFrames(page, ['https://a.example']);
    expect(once).toBe('<!doctype html><html><head><meta name="tavolux-frame-origins" content="https://a.example"><meta charset="utf-8"></head><body></body></html>');
    // Feeding the marked page back in must replace its tag, not add a second one; an empty list
    // leaves the tag with empty content.
    expect(frames.pageWithFrames(once, [])).toBe('<!doctype html><html><head><meta name="tavolux-frame-origins" content=""><meta charset="utf-8"></head><body></body></html>');
  });
});
