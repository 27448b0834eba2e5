/** Workloads shared by the Node and Chromium halves of the box benchmark. */
import { PlayEvent, PlayStatus, registerAdapters } from '../src/playlog/playEvent';
import type { FileSystem } from '../src/platform/fileSystem';
import { BoxStore, type Box } from '../src/store';

export const EVENTS = 10_000;
/** Puts requested together in the burst workload. */
export const BURST = 1_000;

export function uuidOf(i: number): string {
  const hex = i.toString(16).padStart(12, '0');
  return `${(i * 2654435761 >>> 0).toString(16).padStart(8, '0')}-0000-4000-8000-${hex}`;
}

export function newEvent(i: number): PlayEvent {
  return new PlayEvent({ uuid: uuidOf(i), mediaId: `media-${i % 50}`, playlistId: 'playlist-1', deviceId: 'device-1', screenId: 'screen1', duration: 10_000 });
}

export function end(event: PlayEvent): void {
  event.endedAt = event.startedAt + 10_000;
  event.playedMs = 10_000;
  event.status = PlayStatus.complete;
}

export function storeOn(fs: FileSystem, directory: string): BoxStore {
  const store = new BoxStore(fs);
  registerAdapters(store);
  store.setDirectory(directory);
  return store;
}

/** The play log's lifecycle per event: put, put again (ended), delete. Returns elapsed ms. */
export async function boxLifecycle(box: Box<PlayEvent>, count: number, now: () => number): Promise<number> {
  const started = now();
  for (let i = 0; i < count; i++) {
    const event = newEvent(i);
    await box.put(event.uuid, event);
    end(event);
    await event.save();
    await box.deleteAll([event.uuid]);
  }
  return now() - started;
}

/** Fills a box with unfinished events, requested in bursts of 500 (so they share flushes). */
export async function fillUnfinished(box: Box<PlayEvent>, count: number, from = 0): Promise<void> {
  for (let start = from; start < from + count; start += 500) {
    const burst: Promise<void>[] = [];
    for (let i = start; i < Math.min(start + 500, from + count); i++) {
      const event = newEvent(i);
      burst.push(box.put(event.uuid, event));
    }
    await Promise.all(burst);
  }
}

/** Average cost of one append (a put of a new key, each waited for) with about `frames` frames in the file. */
export async function appendCost(box: Box<PlayEvent>, frames: number, samples: number, now: () => number): Promise<number> {
  await fillUnfinished(box, frames - box.length, 1_000_000 + box.length);
  const started = now();
  for (let i = 0; i < samples; i++) {
    const event = newEvent(2_000_000 + frames + i);
    await box.put(event.uuid, event);
  }
  return (now() - started) / samples;
}

/** A burst: `count` puts requested together, then waited for; returns elapsed ms. */
export async function burst(box: Box<PlayEvent>, count: number, from: number, now: () => number): Promise<number> {
  const started = now();
  await Promise.all(
    Array.from({ length: count }, (_, i) => {
      const event = newEvent(from + i);
      return box.put(event.uuid, event);
    }),
  );
  return now() - started;
}

export const rate = (count: number, ms: number): string => `${Math.round((count / ms) * 1000).toLocaleString('en-US')}/s`;
