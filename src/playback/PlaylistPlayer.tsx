import { useEffect, useState } from 'react';
import type { Disposable } from '../../common/base/disposable';
import type { Playlist } from '../content/playlist';
import type { AppPorts } from '../app/appPorts';
import { useAppPorts } from '../app/appPortsContext';
import { registeredPlayRecorder } from './playLogBridge';
import { PlaylistController, type PlaylistControllerDeps } from './playlistController';
import type { PlayRecorder } from './playRecords';
import { PlaylistItemView } from './PlaylistItemView';
import type { ItemReporter } from './itemStatus';
import { CallableWebPageChecker, framedOrigins } from './webItems';

/** The identity the home screen gives its one player, so rebuilds keep the same controller. */
export const playerKey = 'playlist-player';

/**
 * How far ahead of its due time an item is started in the browser: the switch is then ready
 * (play record opened, view rebuilt, picture drawn under the item on screen) and is committed in
 * the frame presented at the due time. Three frames at 60 Hz.
 */
export const SWITCH_LEAD_MS = 50;

export interface PlaylistPlayerProps {
  playlist: Playlist;
  quarterTurns: number;
  deviceId: string;
  /** The schedule entry's name it plays under: every play record carries it. */
  campaign?: string | null;
  /** The index of the item to start with (0 by default); in a sync group, the slot under way decides. */
  startIndex?: number;
  /** The screen's sync group: the loop is laid on the group's slots of the trusted clock. */
  syncGroup?: string | null;
  /** Replaces the process's adapters (tests, the benchmark page). */
  services?: Partial<PlaylistControllerDeps>;
  /** Called with the controller once it has started; the result is disposed when it goes. */
  onStarted?: (controller: PlaylistController) => Disposable | void;
  /** Told each time an item of the playlist goes on screen. */
  onPresented?: () => void;
  /** The zone of a layout it plays in: its play records name it. Absent full screen. */
  zone?: string;
  /** Where the item on screen is reported; by default the device document's "currentitemid". */
  itemReporter?: ItemReporter;
  /** Started held: its first item drawn, nothing recorded or timed until the controller's release. */
  held?: boolean;
  /** Told once if every item failed before any could be shown (it goes on trying). */
  onNothingToShow?: () => void;
}

/** The play log with every record named after the campaign, when there is one. */
function withCampaign(playLog: PlayRecorder, campaign: string | null | undefined): PlayRecorder {
  if (!campaign) return playLog;
  return { startMedia: (info) => playLog.startMedia({ ...info, campaign }), endMedia: (id, status) => playLog.endMedia(id, status) };
}

function controllerDeps(ports: AppPorts, props: PlaylistPlayerProps): PlaylistControllerDeps {
  const { services: overrides, campaign } = props;
  return {
    ...(props.zone === undefined ? {} : { zone: props.zone }),
    ...(props.itemReporter === undefined ? {} : { itemReporter: props.itemReporter }),
    playLog: withCampaign(overrides?.playLog ?? registeredPlayRecorder(), campaign),
    documents: overrides?.documents ?? ports.documents,
    video: overrides?.video ?? ports.video,
    images: overrides?.images ?? ports.images,
    preferences: overrides?.preferences ?? ports.preferences,
    clock: overrides?.clock ?? ports.clock,
    timers: overrides?.timers ?? ports.timers,
    display: overrides?.display ?? ports.displayTimeline,
    leadMs: overrides?.leadMs ?? SWITCH_LEAD_MS,
    atItemEnd: overrides?.atItemEnd ?? (ports.updates && (() => ports.updates!.atItemEnd())),
    syncGroup: overrides?.syncGroup ?? props.syncGroup ?? null,
    webPages: overrides?.webPages ?? new CallableWebPageChecker(ports.functions),
    webPictures: overrides?.webPictures ?? ports.webPictures,
    framePolicy: overrides?.framePolicy ?? ports.framePolicy,
  };
}

/**
 * Owns one controller for its whole time on screen: created and started when first shown,
 * released when it goes. Later changes of its arguments do not reach the controller. When the
 * page goes away (a reload, a closed tab) the record of the item on screen is closed as skipped.
 */
export function PlaylistPlayer(props: PlaylistPlayerProps) {
  const ports = useAppPorts();
  const [controller, setController] = useState<PlaylistController | null>(null);
  useEffect(() => {
    const deps = controllerDeps(ports, props);
    // The page's policy is to frame the origins this playlist's web items name (at its next start if it does not yet).
    deps.framePolicy?.want(framedOrigins(props.playlist.content ?? []));
    const created = new PlaylistController(props.playlist, props.deviceId, deps);
    const count = props.playlist.content?.length ?? 0;
    if (props.startIndex !== undefined && props.startIndex > 0 && props.startIndex < count) created.currentIndex = props.startIndex;
    created.start(props.quarterTurns, { held: props.held ?? false });
    setController(created);
    const attached = props.onStarted?.(created);
    const nothingToShow = props.onNothingToShow && created.onNothingToShow(props.onNothingToShow);
    const pageHide = ports.pageLifecycle?.onPageHide(() => void created.closeCurrentRecord());
    return () => {
      pageHide?.dispose();
      nothingToShow?.dispose();
      attached?.dispose();
      created.dispose();
    };
    // Arguments are fixed for the player's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    // Its own stacking context: the item layers stack among themselves, under the footer.
    <div data-testid="playlist-player" style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden', isolation: 'isolate', zIndex: 0 }}>
      {controller && <PlaylistItemView controller={controller} onPresented={props.onPresented} />}
    </div>
  );
}
