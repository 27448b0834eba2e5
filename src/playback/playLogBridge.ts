import { PlayStatus, type MediaInfo } from '../playlog/playEvent';
import { PlayLogService } from '../playlog/playLogService';
import { locator } from '../app/locator';
import type { PlayOutcome, PlayRecorder } from './playRecords';

interface PlayLogLike {
  startMedia(info: MediaInfo): Promise<string>;
  endMedia(id: string, status: PlayStatus): Promise<void>;
}

/** The play log seen through the controller's narrow interface. */
export function playRecorderOf(service: PlayLogLike): PlayRecorder {
  return {
    startMedia: (info) => service.startMedia(info),
    endMedia: (id, status: PlayOutcome) => service.endMedia(id, PlayStatus[status]),
  };
}

/** The process's play log, from the service registry (start-up registers it before any screen). */
export function registeredPlayRecorder(): PlayRecorder {
  return playRecorderOf(locator.get(PlayLogService));
}
