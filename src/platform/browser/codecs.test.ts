/*
 * Checks which codecs are listed for browsers that answer in different ways, using probes made of
 * plain functions instead of a real MediaSource or media element. A short table keeps the expected
 * lists readable; the last tests use the built-in one, directly and through the native channel.
 */
import { describe, expect, it } from 'vitest';
import { NativeHost } from '../nativeChannel';
import { CODEC_CANDIDATES, registerCodecsHandler, supportedCodecs, type CodecProbe } from './codecs';

/**
 * Results keep this order. The second entry has two containers, so a probe that accepts just
 * video/webm shows that the search goes past the first.
 */
const candidates = [
  { codec: 'avc1.42E01E', containers: ['video/mp4'] },
  { codec: 'vp09.00.10.08', containers: ['video/mp4', 'video/webm'] },
  { codec: 'hvc1.1.6.L93.B0', containers: ['video/mp4'] },
  { codec: 'mp3', containers: ['audio/mpeg'] },
];

/**
 * Compares the whole content type, so the spacing and quotes must be those that contentType
 * builds.
 */
const supports = (...types: string[]) => (type: string) => types.includes(type);
const plays = (table: Record<string, string>) => (type: string) => table[type] ?? '';

describe('supportedCodecs', () => {
  it.each<[string, CodecProbe, string[]]>([
    [
      'MediaSource answers',
      { isTypeSupported: supports('video/mp4; codecs="avc1.42E01E"', 'audio/mpeg; codecs="mp3"') },
      ['avc1.42E01E', 'mp3'],
    ],
    [
      'a codec playable in its second container only',
      { isTypeSupported: supports('video/webm; codecs="vp09.00.10.08"') },
      ['vp09.00.10.08'],
    ],
    [
      'no MediaSource: the media element decides, and "maybe" is not enough',
      { canPlayType: plays({ 'video/mp4; codecs="avc1.42E01E"': 'probably', 'audio/mpeg; codecs="mp3"': 'maybe' }) },
      ['avc1.42E01E'],
    ],
    [
      'MediaSource refuses what the element plays from a file',
      {
        isTypeSupported: () => false,
        canPlayType: plays({ 'audio/mpeg; codecs="mp3"': 'probably' }),
      },
      ['mp3'],
    ],
    [
      'a probe that throws on a type counts as not supported',
      {
        // The throw is caught for that one type, and with no canPlayType to fall back on hvc1 is
        // left out while the other candidates are still tried.
        isTypeSupported: (type) => {
          if (type.includes('hvc1')) throw new Error('bad type');
          return type.includes('avc1');
        },
      },
      ['avc1.42E01E'],
    ],
    ['nothing to ask', {}, []],
  ])('%s', (_name, probe, expected) => {
    expect(supportedCodecs(probe, candidates)).toEqual(expected);
  });

  it('lists each codec once even when several containers play it', () => {
    const all = supportedCodecs({ isTypeSupported: () => true });
    // Counts distinct codecs, not rows, so the check holds even if the table names a codec twice.
    expect(all.length).toBe(new Set(CODEC_CANDIDATES.map((c) => c.codec)).size);
    expect(new Set(all).size).toBe(all.length);
  });
});

describe('registerCodecsHandler', () => {
  it('answers getSupportedCodecs on device_codecs with a list', async () => {
    const host = new NativeHost();
    // Of the built-in codecs just opus has this text in its content type, so the answer is a list
    // of one.
    registerCodecsHandler(host, { isTypeSupported: (type) => type.includes('opus') });
    await expect(host.invoke('device_codecs', 'getSupportedCodecs')).resolves.toEqual(['opus']);
  });
});
