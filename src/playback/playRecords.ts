import type { Clock } from '../../common/base/clock';
import { reportUncaughtError } from '../../common/base/uncaughtErrors';
import type { DocumentStore } from '../../common/documents/documentStore';
import { DeviceFields, deviceDoc } from '../../common/documents/documentTree';
import { SettingsKeys } from '../cloud/settingsKeys';
import type { PlaylistItem } from '../content/playlist';
import type { PreferencesProvider } from '../platform/preferences';
import { logger } from '../app/logger';
import type { ItemReporter } from './itemStatus';

export type PlayOutcome = 'complete' | 'skipped' | 'error';

export interface PlayMediaInfo {
  mediaId: string;
  playlistId: string;
  deviceId: string;
  screenId: string;
  durationMs: number;
  /** The schedule entry's name under which the playlist plays, if any. */
  campaign?: string | null;
  /** The zone of the layout the playlist plays in; absent full screen. */
  zone?: string | null;
}

/** What the controller needs of the play log: open a record per item start, close it per end. */
export interface PlayRecorder {
  startMedia(info: PlayMediaInfo): Promise<string>;
  endMedia(id: string, status: PlayOutcome): Promise<void>;
}

export interface PlayReportsDeps {
  playLog: PlayRecorder;
  documents: Pick<DocumentStore, 'set'>;
  /** The device settings store: the screen id every play record names. */
  preferences: PreferencesProvider;
  clock: Clock;
  /** The zone every record names, when the playlist plays in a layout's zone. */
  zone?: string;
  /** Where the item on screen is reported; by default "currentitemid" of the device document. */
  itemReporter?: ItemReporter;
}

/** The play record of one item start: opened at once, closed once, with the first outcome decided. */
export class PlayRecord {
  private _playId: string | undefined;
  private _closed = false;
  /** Settles with the play id, or undefined; never fails. */
  private readonly _opened: Promise<string | undefined>;

  constructor(
    private readonly _playLog: PlayRecorder,
    info: PlayMediaInfo,
  ) {
    let opening: Promise<string>;
    try {
      opening = _playLog.startMedia(info);
    } catch (error) {
      opening = Promise.reject(error);
    }
    this._opened = opening.then(
      (playId) => {
        this._playId = playId;
        return playId;
      },
      (error: unknown) => {
        logger.fatal(`Failed to open the play record of ${info.mediaId}`, error);
        return undefined;
      },
    );
  }

  /** Its closing has been decided (complete, skipped or error); later ones do nothing. */
  get isClosed(): boolean {
    return this._closed;
  }

  async close(status: PlayOutcome): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    // Issued at once when the record is open, so records close in the order items end.
    const playId = this._playId ?? (await this._opened);
    if (playId === undefined) return;
    try {
      await this._playLog.endMedia(playId, status);
    } catch (error) {
      reportUncaughtError(error);
    }
  }
}

/**
 * What an item start reports: a play record in the play log and the item on the device
 * document. Neither is waited for by playback.
 */
export class PlayReports {
  private _screenId: Promise<string> | undefined;

  constructor(
    private readonly _deps: PlayReportsDeps,
    private readonly _playlistId: string,
    private readonly _deviceId: string,
  ) {}

  /** The screen id the records name, read once (again after a failed read). */
  screenId(): Promise<string> {
    this._screenId ??= this._deps.preferences.obtain().then(
      (store) => store.getString(SettingsKeys.screenId) ?? '',
      (error: unknown) => {
        logger.fatal('Failed to read the screen id for the play records', error);
        this._screenId = undefined;
        return '';
      },
    );
    return this._screenId;
  }

  openRecord(item: PlaylistItem, screenId: string): PlayRecord {
    return new PlayRecord(this._deps.playLog, {
      mediaId: item.id,
      playlistId: this._playlistId,
      deviceId: this._deviceId,
      screenId,
      durationMs: Math.trunc(item.duration * 1000),
      ...(this._deps.zone === undefined ? {} : { zone: this._deps.zone }),
    });
  }

  /** Closes "no record" as skipped: what a release before any record was opened reports. */
  skipUnopened(): Promise<void> {
    return this._deps.playLog.endMedia('', 'skipped');
  }

  /** The item on the device document, in order but never waited for. */
  reportOnDevice(item: PlaylistItem): void {
    if (this._deps.itemReporter) return this._deps.itemReporter.report(item.id);
    const failed = (error: unknown) => logger.fatal(`Failed to update /devices/${this._deviceId}`, error);
    try {
      this._deps.documents
        .set(
          deviceDoc(this._deviceId),
          { [DeviceFields.lastOnline]: Math.floor(this._deps.clock.nowMs()), [DeviceFields.currentItemId]: item.id },
          { merge: true },
        )
        .catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
