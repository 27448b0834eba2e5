import type { FileSystem } from '../../src/platform/fileSystem';
import { PlayEvent, registerAdapters } from '../../src/playlog/playEvent';
import { BoxStore } from '../../src/store';

/** A box store in `directory` that can hold play events, as the player opens its play log. */
export function playLogStore(fs: FileSystem, directory: string): BoxStore {
  const store = new BoxStore(fs);
  registerAdapters(store);
  store.setDirectory(directory);
  return store;
}

/** A new play event of `mediaId`, one second long, with an id of its own. */
export function newPlayEvent(mediaId: string): PlayEvent {
  return new PlayEvent({ uuid: crypto.randomUUID(), mediaId, playlistId: 'p', deviceId: 'd', screenId: 'screen1', duration: 1000 });
}
