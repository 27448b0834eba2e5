import type { NativeHost } from '../nativeChannel';

/**
 * The browser's answer to "device_codecs"/"getSupportedCodecs": the codec strings this browser
 * can play, found by asking it about a fixed table of common ones.
 */

export const CODECS_CHANNEL = 'device_codecs';
export const GET_SUPPORTED_CODECS = 'getSupportedCodecs';

export interface CodecCandidate {
  /** The RFC 6381 codec string reported when supported ("avc1.42E01E"). */
  codec: string;
  /** Containers to try it in; supported when any of them plays it. */
  containers: readonly string[];
}

const MP4_VIDEO = ['video/mp4'];
const WEBM_VIDEO = ['video/webm'];
const MP4_OR_WEBM_VIDEO = ['video/mp4', 'video/webm'];

export const CODEC_CANDIDATES: readonly CodecCandidate[] = [
  // H.264: Constrained Baseline, Main and High at common levels.
  { codec: 'avc1.42E01E', containers: MP4_VIDEO },
  { codec: 'avc1.42E01F', containers: MP4_VIDEO },
  { codec: 'avc1.4D401E', containers: MP4_VIDEO },
  { codec: 'avc1.4D401F', containers: MP4_VIDEO },
  { codec: 'avc1.4D4028', containers: MP4_VIDEO },
  { codec: 'avc1.64001F', containers: MP4_VIDEO },
  { codec: 'avc1.640028', containers: MP4_VIDEO },
  { codec: 'avc1.640032', containers: MP4_VIDEO },
  { codec: 'avc1.640033', containers: MP4_VIDEO },
  // HEVC Main and Main 10.
  { codec: 'hvc1.1.6.L93.B0', containers: MP4_VIDEO },
  { codec: 'hev1.1.6.L93.B0', containers: MP4_VIDEO },
  { codec: 'hvc1.1.6.L120.90', containers: MP4_VIDEO },
  { codec: 'hvc1.1.6.L150.90', containers: MP4_VIDEO },
  { codec: 'hvc1.2.4.L120.90', containers: MP4_VIDEO },
  // VP8, VP9 (profiles 0 and 2), AV1 Main 8- and 10-bit.
  { codec: 'vp8', containers: WEBM_VIDEO },
  { codec: 'vp9', containers: WEBM_VIDEO },
  { codec: 'vp09.00.10.08', containers: MP4_OR_WEBM_VIDEO },
  { codec: 'vp09.00.40.08', containers: MP4_OR_WEBM_VIDEO },
  { codec: 'vp09.02.10.10', containers: MP4_OR_WEBM_VIDEO },
  { codec: 'av01.0.04M.08', containers: MP4_OR_WEBM_VIDEO },
  { codec: 'av01.0.08M.08', containers: MP4_OR_WEBM_VIDEO },
  { codec: 'av01.0.12M.10', containers: MP4_OR_WEBM_VIDEO },
  // Audio: AAC-LC, HE-AAC, HE-AACv2, MP3, Opus, Vorbis, FLAC, AC-3, E-AC-3.
  { codec: 'mp4a.40.2', containers: ['audio/mp4'] },
  { codec: 'mp4a.40.5', containers: ['audio/mp4'] },
  { codec: 'mp4a.40.29', containers: ['audio/mp4'] },
  { codec: 'mp4a.69', containers: ['audio/mp4'] },
  { codec: 'mp4a.6B', containers: ['audio/mp4'] },
  { codec: 'mp3', containers: ['audio/mpeg', 'audio/mp4'] },
  { codec: 'opus', containers: ['audio/webm', 'audio/ogg', 'audio/mp4'] },
  { codec: 'vorbis', containers: ['audio/webm', 'audio/ogg'] },
  { codec: 'flac', containers: ['audio/flac', 'audio/mp4'] },
  { codec: 'ac-3', containers: ['audio/mp4'] },
  { codec: 'ec-3', containers: ['audio/mp4'] },
];

/** The two questions a browser answers about a content type. */
export interface CodecProbe {
  /** MediaSource.isTypeSupported, or undefined where there is no MediaSource. */
  isTypeSupported?: (type: string) => boolean;
  /** HTMLMediaElement.canPlayType: "", "maybe" or "probably". */
  canPlayType?: (type: string) => string;
}

export function contentType(container: string, codec: string): string {
  return `${container}; codecs="${codec}"`;
}

function playable(probe: CodecProbe, type: string): boolean {
  try {
    if (probe.isTypeSupported?.(type)) return true;
  } catch {
    // a browser that throws on an odd type string simply does not support it
  }
  try {
    // With a codecs parameter "maybe" is a guess; only a confident answer counts.
    return probe.canPlayType?.(type) === 'probably';
  } catch {
    return false;
  }
}

/** The codec strings of `candidates` that the probe says can be played, each once, in table order. */
export function supportedCodecs(probe: CodecProbe, candidates: readonly CodecCandidate[] = CODEC_CANDIDATES): string[] {
  const found: string[] = [];
  for (const candidate of candidates) {
    if (found.includes(candidate.codec)) continue;
    if (candidate.containers.some((container) => playable(probe, contentType(container, candidate.codec)))) {
      found.push(candidate.codec);
    }
  }
  return found;
}

/** Asks this page's MediaSource and a detached media element. */
export function browserCodecProbe(): CodecProbe {
  const probe: CodecProbe = {};
  const mediaSource = (globalThis as { MediaSource?: { isTypeSupported(type: string): boolean } }).MediaSource;
  if (mediaSource && typeof mediaSource.isTypeSupported === 'function') {
    probe.isTypeSupported = (type) => mediaSource.isTypeSupported(type);
  }
  if (typeof document !== 'undefined') {
    let element: HTMLVideoElement | undefined;
    probe.canPlayType = (type) => {
      element ??= document.createElement('video');
      return element.canPlayType(type);
    };
  }
  return probe;
}

/** Answers "device_codecs"/"getSupportedCodecs" with the list of playable codec strings. */
export function registerCodecsHandler(host: NativeHost, probe: CodecProbe = browserCodecProbe()): void {
  host.register(CODECS_CHANNEL, GET_SUPPORTED_CODECS, () => supportedCodecs(probe));
}
