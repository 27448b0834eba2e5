import { raceTimeout } from '../../common/base/async';
import { ChangeNotifier } from '../../common/base/changeNotifier';
import { systemClock, type Clock, type Timers } from '../../common/base/clock';
import { drawOrder, MAIN_ZONE_ID, zonePlaylistAt, layoutToMap, type Layout, type LayoutZone } from '../../common/layout';
import { DisposableSlot, DisposableStore, toDisposable, type Disposable } from '../../common/base/disposable';
import type { Subscription as StreamSubscription } from '../../common/base/subscription';
import { Timer } from '../../common/base/timer';
import { runDetached } from '../../common/base/uncaughtErrors';
import { SerialQueue } from '../../common/base/serialQueue';
import { Playlist } from '../content/playlist';
import type { FollowedSchedule, ScheduleFollower } from '../content/scheduleFollower';
import type { ScheduleAnswer } from '../../common/schedule';
import type { AppRestarter } from '../platform/device';
import { logger } from '../app/logger';
import { FADE_MS } from './itemSchedule';
import { immediateDisplay, type DisplayTimeline, type FrameRequest } from '../platform/displayTimeline';
import { commitAt } from './displayTimeline';
import { isTickerPlaylist } from '../ticker';
import { LayoutReadiness } from './layoutReadiness';

export interface SyncProgress {
  done: number;
  total: number;
}

interface Listenable<T> {
  listen(onValue: (value: T) => void): StreamSubscription;
}

/** What the home screen uses of the content sync service. */
export interface HomeContentSync {
  readonly quarterTurns: number;
  readonly contentChanged: Listenable<boolean>;
  readonly syncProgress: Listenable<SyncProgress> & { readonly value: SyncProgress | undefined };
  loadDeviceCodecs(): Promise<void>;
  initialize(): Promise<void>;
  startSyncing(customerId: string, screenId: string, subscriptionId: string): Promise<void>;
  loadOrientation(): Promise<number>;
  loadLocalPlaylist(): Promise<Playlist | undefined>;
  /** The screen's schedule at each screen snapshot. */
  readonly schedule: Listenable<FollowedSchedule>;
  /** The schedule kept on the device from the last snapshot, if any. */
  loadSchedule(): Promise<FollowedSchedule | undefined>;
  /** The local copy of a playlist the schedule selects, once its media are on the device. */
  loadScheduledPlaylist(playlistId: string): Promise<Playlist | undefined>;
  /** The stored copy of a layout the screen or its schedule shows, once it is on the device. */
  loadScheduledLayout(layoutId: string): Promise<Layout | undefined>;
  /** The registration is forgotten: the device must go back to enrollment. */
  readonly isReset: boolean;
}

/** What the footer uses of the subscription service. */
export interface HomeBranding {
  readonly subscription: { readonly value: { readonly branding: boolean } | undefined };
  branding(): Listenable<boolean>;
}

export interface PlayerHomeArgs {
  screenId: string;
  subscriptionId?: string;
  customerId?: string;
  deviceId?: string;
}

/** What the home screen asks of a playback on screen before it restarts the application. */
export interface HomePlayback {
  closeCurrentRecord(): Promise<void>;
  /** The index of the item on screen, where a takeover cuts the playlist off. */
  readonly currentIndex?: number;
  /** Whether it was started held (mounted ahead of a change instant) and waits for `release`. */
  readonly held?: boolean;
  /** Its first item counts as presented at `presentAtMs` (display time): record and time start now. */
  release?(presentAtMs: number): void;
}

/** The longest a restart waits for the record on screen to be closed. */
export const RESTART_RECORD_WAIT_MS = 2000;

export interface PlayerHomeDeps {
  contentSync: HomeContentSync;
  restarter: AppRestarter;
  timers: Timers;
  /** Absent when no subscription service is registered: the footer then shows. */
  branding?: HomeBranding;
  /** Starts the remote actions service; called once. */
  startActions: () => void;
  /**
   * Follows the screen's schedule on the trusted clock; the home screen owns it. Without it the
   * assigned playlist plays.
   */
  follower?: ScheduleFollower;
  /** Told when the display should go off (screen off) and on again. */
  setDisplayPower?: (on: boolean) => void;
  /** The trusted clock zone schedules are read on; the system clock by default. */
  clock?: Clock;
  /** The zone a schedule is read in when the screen names none. */
  fallbackTimeZone?: string;
  /**
   * The display's time line: a held player is released in the frame presented at its change
   * instant. Without it, at the instant.
   */
  display?: DisplayTimeline;
  /** How long before a change instant known ahead its player is mounted, held; PREPARE_LEAD_MS by default. */
  prepareLeadMs?: number;
}

/** How long before a change instant known ahead the next answer's player is mounted, held. */
export const PREPARE_LEAD_MS = 3000;
/** How long before its instant a held player's release starts waiting for its frame. */
const RELEASE_FRAME_WAIT_MS = 100;

/** "off": the schedule turns the screen off: a black page, no audio, no plays. */
export type HomeView = 'waiting' | 'playing' | 'empty' | 'off';

/**
 * A player's place in a switch of playlist:
 * - incoming: playing out of sight above the one on screen until its first item draws;
 * - fading: its first item drew; it fades in over the one beneath;
 * - shown: on screen alone.
 */
export type HomePlayerPhase = 'incoming' | 'fading' | 'shown';

/** One zone of a layout on screen, with the playlist it plays now (undefined: nothing in it). */
export interface HomeZone {
  readonly zone: LayoutZone;
  readonly playlist: Playlist | undefined;
  /**
   * Tells apart the players a zone's own schedule switches it between inside one layout player:
   * absent (0) for the one the layout came in with.
   */
  readonly playerKey?: number;
  /**
   * The zone's player has come in over `outgoing` at a change of the zone's own schedule:
   * incoming, out of sight until its first item drew; fading, in over it. Absent: alone.
   */
  readonly phase?: 'incoming' | 'fading';
  /** The zone's player before its change, beneath the one coming in until its fade is over. */
  readonly outgoing?: { readonly key: number; readonly playlist: Playlist | undefined };
  /** The zone's next playlist, prepared for its change instant: mounted out of sight above, held. */
  readonly next?: { readonly key: number; readonly playlist: Playlist };
}

/** One player drawn in a zone's box, bottom first. */
export interface ZonePlayerView {
  readonly key: number;
  readonly playlist: Playlist;
  /** incoming: out of sight (held, or not drawn yet); fading: in over the one beneath. */
  readonly phase: 'shown' | 'incoming' | 'fading';
  /** Mounted held: nothing recorded or timed until its change instant releases it. */
  readonly held: boolean;
}

/** The players a zone's box holds, bottom first: the one going, the one playing, the one prepared. */
export function zonePlayers(zone: HomeZone): ZonePlayerView[] {
  const views: ZonePlayerView[] = [];
  if (zone.outgoing?.playlist) views.push({ key: zone.outgoing.key, playlist: zone.outgoing.playlist, phase: 'shown', held: false });
  if (zone.playlist) views.push({ key: zone.playerKey ?? 0, playlist: zone.playlist, phase: zone.phase ?? 'shown', held: false });
  if (zone.next) views.push({ key: zone.next.key, playlist: zone.next.playlist, phase: 'incoming', held: true });
  return views.filter((view) => hasItems(view.playlist));
}

/** A layout on screen: its zones bottom first, each media zone with its own player. */
export interface HomeLayout {
  readonly layout: Layout;
  readonly zones: readonly HomeZone[];
}

export interface HomePlayer {
  /** Tells players apart; a new playlist or rotation gets a new one. */
  readonly key: number;
  /** The playlist full screen, or a layout's main zone's. */
  readonly playlist: Playlist;
  /** Set when the screen shows a layout: then every zone plays, all turned together. */
  readonly layout?: HomeLayout;
  readonly quarterTurns: number;
  /** The name of the schedule entry it plays under, carried into its play events. */
  readonly campaign: string | null;
  /** Whether it plays an operator's takeover. */
  readonly takeover: boolean;
  /** The index of the item it starts with: after a takeover, the one after the item cut off. */
  readonly startIndex: number;
  /** The screen's sync group when it plays in step with it (the slots then choose the items). */
  readonly syncGroup: string | null;
  readonly phase: HomePlayerPhase;
  /**
   * Mounted ahead of a change instant, out of sight (phase incoming): its first item drawn,
   * nothing recorded, timed or heard until it is released at the instant.
   */
  readonly held: boolean;
  /**
   * A layout's media zones shown empty: the layout came in before they drew (none of their items
   * could be shown, or the wait's bound passed). A zone leaves the list once it draws.
   */
  readonly blankZones?: readonly string[];
}

/** The player held for a change instant known ahead. */
interface Ahead {
  readonly key: number;
  readonly atMs: number;
  /** Its first item has drawn (a layout: every media zone is ready): it fades in at the instant. */
  drawn: boolean;
  /**
   * A change of zones' own schedules inside the layout player `key` on screen: the zones and the
   * keys of their held players, each drawn or not.
   */
  readonly zones?: { readonly id: string; readonly key: number; drawn: boolean }[];
}

/** A change of zones' own schedules in the layout on screen, with each zone's playlist from then. */
interface ZoneChange {
  readonly atMs: number;
  readonly zones: readonly { readonly id: string; readonly playlistId: string | null }[];
}

/** What a change known ahead brings: a playlist full screen, or a layout. */
interface AheadContent {
  readonly playlist: Playlist;
  readonly campaign: string | null;
  readonly takeover: boolean;
  readonly layout?: HomeLayout;
}

/** A playback on screen, and whether a takeover cuts its player off at its item. */
interface AttachedPlayback {
  readonly playback: HomePlayback;
  /** The full-screen playback, or a layout's main zone's. */
  readonly main: boolean;
  /** In a layout: its zone, and which of the zone's players it is. */
  readonly zoneId?: string;
  readonly zoneKey: number;
}

/** The playlist a takeover cut off, and the index of its item on screen then. */
interface Interrupted {
  readonly playlistId: string | undefined;
  readonly campaign: string | null;
  readonly index: number;
}

/** How long after the fade's own length the players beneath the faded-in one are let go. */
export const SWITCH_SETTLE_MS = 100;

export interface HomeSnapshot {
  readonly view: HomeView;
  /** The playlist to be on screen: the newest player's. */
  readonly playlist: Playlist | undefined;
  /** The players to draw, bottom first; more than one only during a switch of playlist. */
  readonly players: readonly HomePlayer[];
  /** Quarter turns taken with the playlist (player and footer). */
  readonly quarterTurns: number;
  readonly showBranding: boolean;
  readonly progress: SyncProgress;
}

/**
 * The home screen's state and rules: waiting for content, then playing it. A new playlist or
 * rotation is applied in place: the player on screen keeps playing while a new one starts above
 * it out of sight; once the new one's first item has drawn it fades in, and the one beneath is
 * let go (its item on screen is recorded as skipped). Only a reset restarts the application.
 */
export class PlayerHomeController extends ChangeNotifier {
  private _players: HomePlayer[] = [];
  private _playerCount = 0;
  private _isLoading = true;
  private _off = false;
  /** An operator's "screenOff": off above the schedule and any takeover until "screenOn". */
  private _forcedOff = false;
  private _quarterTurns = 0;
  /** The screen's sync group, from its schedule as last seen. */
  private _syncGroup: string | null = null;
  /** Decisions of what to show, one at a time in the order of their causes. */
  private readonly _decisions = new SerialQueue();
  private _showBranding: boolean;
  private _progress: SyncProgress;
  private _shown = false;
  private _started = false;
  private _snapshot: HomeSnapshot;
  private readonly _playbacks = new Set<HomePlayback>();
  /** The playbacks of the players on screen (a layout's, one per media zone), by player key. */
  private readonly _playbacksOf = new Map<number, AttachedPlayback[]>();
  /** What the takeover on screen interrupted: it resumes after the item cut off. */
  private _interrupted: Interrupted | undefined;
  private readonly _listening = new DisposableStore();
  /** The end of the latest fade: the players beneath it go then. */
  private readonly _fadeTimer: Timer;
  private _fadingKey: number | undefined;
  /** The next change of a zone's own schedule in the layout on screen. */
  private readonly _zoneTimer: Timer;
  /** Which media zones of each incoming layout player are ready for it to come in. */
  private readonly _readiness: LayoutReadiness;
  /** The screen's schedule as last followed: its zone reads the zones' own schedules. */
  private _followedTimeZone: string | null = null;
  /** The player held for the next change instant, if one is. */
  private _ahead: Ahead | undefined;
  /** The moment to mount the next change's player, a lead before its instant. */
  private readonly _prepareTimer: Timer;
  /** Just before a held player's instant: from then its release waits for the frame. */
  private readonly _releaseTimer: Timer;
  private readonly _releaseFrame = new DisposableSlot<FrameRequest>();
  /** Right after the frame before the instant's: the release, and when its frame is presented. */
  private readonly _releaseGapTimer: Timer;
  private _releasePresentedAtMs = 0;
  /** The end of each zone's fade after a change of its own schedule: its player beneath goes then. */
  private readonly _zoneFades = new Map<string, Timer>();

  constructor(
    readonly args: PlayerHomeArgs,
    private readonly _deps: PlayerHomeDeps,
  ) {
    super();
    this._showBranding = _deps.branding?.subscription.value?.branding ?? true;
    this._progress = _deps.contentSync.syncProgress.value ?? { done: 0, total: 0 };
    this._fadeTimer = new Timer(_deps.timers, () => this._fadeDone());
    this._zoneTimer = new Timer(_deps.timers, () => this._redecide());
    this._prepareTimer = new Timer(_deps.timers, () => this._replanAhead());
    this._releaseTimer = new Timer(_deps.timers, () => this._awaitReleaseFrame());
    this._releaseGapTimer = new Timer(_deps.timers, () => this._release(this._releasePresentedAtMs));
    this._readiness = new LayoutReadiness(_deps.timers, (key) => this._layoutReady(key));
    if (_deps.follower) this._listening.add(_deps.follower);
    this._snapshot = this._makeSnapshot();
  }

  get snapshot(): HomeSnapshot {
    return this._snapshot;
  }

  /** Quarter turns of the content sync service now, for the waiting and empty pages. */
  get syncQuarterTurns(): number {
    return this._deps.contentSync.quarterTurns;
  }

  /** The screen is shown: starts the services once. Its listeners live until the controller is disposed. */
  show(): void {
    this._shown = true;
    if (this._started) return;
    this._started = true;
    this._deps.startActions();
    runDetached(() => this._initPlayer());
    const listening = this._listening;
    listening.add(this._deps.contentSync.contentChanged.listen(() => this._redecide()));
    listening.add(
      this._deps.contentSync.syncProgress.listen((progress) => {
        this._progress = progress;
        this._changed();
      }),
    );
    const branding = this._deps.branding?.branding();
    if (branding) {
      listening.add(
        branding.listen((flag) => {
          this._showBranding = flag;
          this._changed();
        }),
      );
    }
  }

  override dispose(): void {
    this._listening.dispose();
    this._fadeTimer.dispose();
    this._zoneTimer.dispose();
    this._prepareTimer.dispose();
    this._releaseTimer.dispose();
    this._releaseFrame.dispose();
    this._releaseGapTimer.dispose();
    this._readiness.dispose();
    for (const timer of this._zoneFades.values()) timer.dispose();
    this._zoneFades.clear();
    super.dispose();
  }

  hide(): void {
    this._shown = false;
  }

  /**
   * The player of `key` (its zone `zoneId`, in a layout) has put its first item on screen: an
   * incoming one fades in now, a layout once every media zone is ready. Later reports, and those
   * of players no longer there, change nothing, but for a zone shown empty: it takes its place.
   */
  presented(key: number, zoneId?: string, zoneKey?: number): void {
    const index = this._players.findIndex((player) => player.key === key);
    if (index < 0) return;
    const player = this._players[index]!;
    if (player.layout) {
      if (this._zonePlayerReady(key, zoneId, zoneKey)) return;
      // Told of its readiness, an incoming layout comes in by `_layoutReady`.
      if (zoneId !== undefined && this._readiness.drawn(key, zoneId)) this._zoneDrew(key, zoneId);
      return;
    }
    if (player.phase !== 'incoming') return;
    if (player.held) {
      // Drawn out of sight: it fades in at its instant.
      if (this._ahead?.key === key) this._ahead.drawn = true;
      return;
    }
    this._fadeIn(index);
  }

  /**
   * The player of zone `zoneId` of the layout player `key` found none of its items can be shown:
   * the layout does not wait for that zone any more.
   */
  nothingToShow(key: number, zoneId: string, zoneKey?: number): void {
    if (this._zonePlayerReady(key, zoneId, zoneKey)) return;
    this._readiness.nothingToShow(key, zoneId);
  }

  /**
   * A zone player of a change of the zone's own schedule has drawn (or found nothing it can
   * show): held, it fades in at its instant; released, it fades in now. True when the report
   * was for such a player, or for the one going beneath it (which changes nothing).
   */
  private _zonePlayerReady(key: number, zoneId: string | undefined, zoneKey: number | undefined): boolean {
    if (zoneId === undefined || zoneKey === undefined) return false;
    const index = this._players.findIndex((player) => player.key === key);
    const zone = this._players[index]?.layout?.zones.find((z) => z.zone.id === zoneId);
    if (!zone) return false;
    if (zone.next?.key === zoneKey) {
      const held = this._ahead?.key === key ? this._ahead.zones?.find((z) => z.key === zoneKey) : undefined;
      if (held) held.drawn = true;
      return true;
    }
    if (zoneKey !== (zone.playerKey ?? 0)) return true;
    if (zone.phase !== 'incoming') return false;
    this._zoneFadeIn(key, zoneId);
    return true;
  }

  /** The zone's player released before it drew has drawn: it fades in over the one beneath. */
  private _zoneFadeIn(key: number, zoneId: string): void {
    this._updateZone(key, zoneId, (zone) => ({ ...zone, phase: 'fading' }));
    this._zoneFadeTimer(zoneId, key).tickAfter(FADE_MS + SWITCH_SETTLE_MS);
    this._changed();
  }

  private _zoneFadeTimer(zoneId: string, key: number): Timer {
    this._zoneFades.get(zoneId)?.dispose();
    const timer = new Timer(this._deps.timers, () => this._zoneFadeDone(key, zoneId));
    this._zoneFades.set(zoneId, timer);
    return timer;
  }

  /** A zone's fade is over: the player beneath goes, and the next change can be prepared. */
  private _zoneFadeDone(key: number, zoneId: string): void {
    this._zoneFades.get(zoneId)?.dispose();
    this._zoneFades.delete(zoneId);
    const changed = this._updateZone(key, zoneId, (zone) =>
      zone.phase === 'fading' ? { zone: zone.zone, playlist: zone.playlist, ...(zone.playerKey === undefined ? {} : { playerKey: zone.playerKey }), ...(zone.next ? { next: zone.next } : {}) } : zone,
    );
    if (!changed) return;
    this._changed();
    this._replanAhead();
  }

  /** Replaces zone `zoneId` of the layout player `key`; false when there is no such zone. */
  private _updateZone(key: number, zoneId: string, update: (zone: HomeZone) => HomeZone): boolean {
    const index = this._players.findIndex((player) => player.key === key);
    const player = this._players[index];
    if (!player?.layout || !player.layout.zones.some((z) => z.zone.id === zoneId)) return false;
    const players = [...this._players];
    const layout = { ...player.layout, zones: player.layout.zones.map((z) => (z.zone.id === zoneId ? update(z) : z)) };
    // The main zone's playlist is the player's.
    players[index] = { ...player, playlist: mainPlaylist(layout), layout };
    this._players = players;
    return true;
  }

  /**
   * An operator turns the screen off (or on again) by a remote command: off is the same black,
   * silent page with no plays and the display off as the schedule's, above every answer; on
   * again, the screen shows what the schedule says. Resolves once decided.
   */
  async setScreenOff(off: boolean): Promise<void> {
    if (this._forcedOff === off) return;
    this._forcedOff = off;
    logger.info(off ? 'An operator turns the screen off' : 'An operator turns the screen on');
    await this._decisions.run(() => this._decide());
  }

  /**
   * A playback on screen, of the player of `key` when given; its record is closed before a
   * restart. The result detaches it.
   */
  attachPlayback(playback: HomePlayback, key?: number, zoneId?: string, zoneKey = 0): Disposable {
    this._playbacks.add(playback);
    const attached: AttachedPlayback = { playback, main: zoneId === undefined || zoneId === MAIN_ZONE_ID, ...(zoneId === undefined ? {} : { zoneId }), zoneKey };
    if (key !== undefined) this._playbacksOf.set(key, [...(this._playbacksOf.get(key) ?? []), attached]);
    const stillHeld = (player: HomePlayer) => player.held || player.layout?.zones.some((z) => z.zone.id === zoneId && z.next?.key === zoneKey) === true;
    // Released before its playback was there: it goes on at once.
    if (key !== undefined && playback.held && this._players.some((player) => player.key === key && !stillHeld(player))) {
      playback.release?.((this._deps.display ?? immediateDisplay(this._clock)).nowMs());
    }
    return toDisposable(() => {
      this._playbacks.delete(playback);
      if (key === undefined) return;
      const left = (this._playbacksOf.get(key) ?? []).filter((other) => other !== attached);
      if (left.length > 0) this._playbacksOf.set(key, left);
      else this._playbacksOf.delete(key);
    });
  }

  /**
   * A takeover's first item drew above `beneath`: the topmost of them that is no takeover is cut
   * off at its item on screen. A takeover above a takeover keeps what the first one cut off.
   */
  private _noteInterrupted(beneath: readonly HomePlayer[]): void {
    const top = beneath.at(-1);
    if (!top || top.takeover) return;
    const index = this._playbacksOf.get(top.key)?.find((attached) => attached.main)?.playback.currentIndex;
    if (index === undefined) return;
    this._interrupted = { playlistId: top.playlist.id, campaign: top.campaign, index };
  }

  /** The incoming player at `index` fades in over those beneath; they go once it has. */
  private _fadeIn(index: number): void {
    const incoming = this._players[index]!;
    if (incoming.takeover) this._noteInterrupted(this._players.slice(0, index));
    const players = [...this._players];
    players[index] = { ...incoming, phase: 'fading', ...this._blankZones(incoming) };
    this._players = players;
    this._fadingKey = incoming.key;
    this._fadeTimer.tickAfter(FADE_MS + SWITCH_SETTLE_MS);
    this._changed();
  }

  /**
   * Every media zone of the layout player `key` is ready (drawn, with nothing to show, or past
   * the bound): incoming, it fades in now; held, at its instant. So no zone that draws shows an
   * empty box over what played before, and no zone that never draws keeps the layout out.
   */
  private _layoutReady(key: number): void {
    const index = this._players.findIndex((player) => player.key === key);
    const player = this._players[index];
    if (!player || player.phase !== 'incoming') return;
    if (!player.held) return this._fadeIn(index);
    if (this._ahead?.key === key) this._ahead.drawn = true;
  }

  /** The zones a layout player comes in without, each logged once. */
  private _blankZones(player: HomePlayer): Pick<HomePlayer, 'blankZones'> {
    if (!player.layout) return {};
    const undrawn = this._readiness.undrawn(player.key);
    if (undrawn.length === 0) return {};
    const states = this._readiness.states(player.key);
    for (const zoneId of undrawn) {
      const why = states.get(zoneId) === 'nothingToShow' ? 'none of its items could be shown' : 'it drew nothing in time';
      logger.info(`Layout ${player.layout.layout.id} comes in with zone ${zoneId} showing nothing: ${why}`);
    }
    return { blankZones: undrawn };
  }

  /** A zone of a layout shown empty has drawn: it takes its place. */
  private _zoneDrew(key: number, zoneId: string): void {
    const index = this._players.findIndex((player) => player.key === key);
    const player = this._players[index];
    if (!player?.blankZones?.includes(zoneId)) return;
    const players = [...this._players];
    players[index] = { ...player, blankZones: player.blankZones.filter((id) => id !== zoneId) };
    this._players = players;
    logger.info(`Zone ${zoneId} of layout ${player.layout?.layout.id ?? ''} draws at last`);
    this._changed();
  }

  readonly subscribe = (listener: () => void): Disposable => this.addListener(listener);

  readonly getSnapshot = (): HomeSnapshot => this._snapshot;

  private async _initPlayer(): Promise<void> {
    const sync = this._deps.contentSync;
    runDetached(() => sync.loadDeviceCodecs());
    await sync.initialize();
    const follower = this._deps.follower;
    if (follower) {
      // The schedule kept on the device answers at once, with no network.
      const stored = await sync.loadSchedule();
      if (stored) {
        this._syncGroup = stored.syncGroup ?? null;
        this._followedTimeZone = stored.timeZone;
        follower.follow(stored);
      }
      this._listening.add(
        sync.schedule.listen((schedule) => {
          const syncGroup = schedule.syncGroup ?? null;
          const joined = syncGroup !== this._syncGroup;
          this._syncGroup = syncGroup;
          this._followedTimeZone = schedule.timeZone;
          follower.follow(schedule);
          // The schedule's answer may stay the same: the player changes all the same.
          if (joined) this._redecide();
          // Its next change may not be the one prepared for.
          else this._replanAhead();
        }),
      );
      this._listening.add(follower.active.listen(() => this._redecide()));
    }
    runDetached(() => sync.startSyncing(this.args.customerId ?? '', this.args.screenId, this.args.subscriptionId ?? ''));
    await this._decisions.run(() => this._decide());
    logger.info(`Player inited with a playlist of ${this._players.at(-1)?.playlist.content?.length ?? 0} items`);
  }

  private _redecide(): void {
    runDetached(() => this._decisions.run(() => this._decide()));
  }

  /**
   * What the screen shows now: the schedule's answer on the trusted clock, else the assigned
   * playlist. A scheduled playlist whose media are not on the device yet gives way to the
   * assigned one until they are.
   */
  private async _decide(): Promise<void> {
    const sync = this._deps.contentSync;
    if (sync.isReset) return this._restart();
    const orientation = await sync.loadOrientation();
    const answer = this._deps.follower?.active.value;
    const current = await sync.loadLocalPlaylist();
    let playlist = current;
    let campaign: string | null = null;
    let takeover = false;
    let layout: HomeLayout | undefined;
    if (answer?.kind === 'layout') {
      const nowMs = this._clock.nowMs();
      const loaded = await this._layoutAt(answer.layoutId, nowMs);
      layout = loaded?.layout;
      if (loaded) {
        // The next change of a zone's own schedule decides again.
        if (loaded.nextChangeMs === null) this._zoneTimer.stop();
        else this._zoneTimer.tickAfter(Math.min(Math.max(0, loaded.nextChangeMs - nowMs), ZONE_RECHECK_MAX_MS));
        playlist = mainPlaylist(loaded.layout);
        campaign = answer.entry?.name ?? null;
      } else {
        logger.info(`The layout ${answer.layoutId} is not on the device yet: the assigned playlist plays full screen`);
      }
    } else {
      this._zoneTimer.stop();
    }
    if (answer?.kind === 'playlist' && (answer.entry !== null || answer.takeover !== undefined)) {
      const scheduled = await sync.loadScheduledPlaylist(answer.playlistId);
      if (scheduled) {
        playlist = scheduled;
        campaign = answer.takeover ? answer.takeover.name : (answer.entry?.name ?? null);
        takeover = answer.takeover !== undefined;
      } else {
        logger.info(`The scheduled playlist ${answer.playlistId} is not on the device yet: the assigned one plays`);
      }
    }
    if (sync.isReset) return this._restart();
    if (!this._shown) return;
    if (this._forcedOff || answer?.kind === 'off') return this._showOff(orientation);
    if (answer?.kind === 'waiting') return this._showWaiting();
    // Nothing stored with the registration kept: what is on screen stays.
    if (!playlist) return;
    this._take(playlist, orientation, campaign, takeover, layout);
    await this._planAhead();
  }

  private get _clock(): Clock {
    return this._deps.clock ?? systemClock;
  }

  private _replanAhead(): void {
    runDetached(() => this._decisions.run(() => this._planAhead()));
  }

  /**
   * Prepares the next change of the schedule known ahead: a lead before its instant, the player
   * of the playlist it brings is mounted held above the one on screen, to be released at the
   * instant. Only a full-screen playlist, out of a sync group, over one player on screen is
   * prepared; any other change takes the usual path at its instant. A held player that is no
   * longer what the next change brings is let go.
   */
  private async _planAhead(): Promise<void> {
    const upcoming = this._deps.follower?.upcoming() ?? null;
    // A zone's own change inside the layout on screen before the screen's: that one is prepared.
    const zoneChange = this._nextZoneChange();
    if (zoneChange && (!upcoming || zoneChange.atMs < upcoming.atMs)) return this._planZonesAhead(zoneChange);
    if (!upcoming || !this._shown || this._forcedOff || this._off || this._isLoading) return this._discardAhead();
    const leadMs = this._deps.prepareLeadMs ?? PREPARE_LEAD_MS;
    const untilMs = upcoming.atMs - this._clock.nowMs();
    if (untilMs > leadMs) {
      this._discardAhead();
      this._prepareTimer.tickAfter(Math.min(untilMs - leadMs, PREPARE_RECHECK_MAX_MS));
      return;
    }
    const content = await this._aheadContent(upcoming.answer, upcoming.atMs);
    const orientation = await this._deps.contentSync.loadOrientation();
    const onScreen = this._players.filter((player) => !player.held);
    const top = onScreen.at(-1);
    const preparable =
      content !== undefined &&
      (content.layout ? showsAnything(content.layout) : hasItems(content.playlist) && !isTickerPlaylist(content.playlist.content)) &&
      this._syncGroup === null &&
      onScreen.length === 1 &&
      top?.phase === 'shown' &&
      !this._off &&
      !this._isLoading &&
      !this._forcedOff;
    const same = (p: HomePlayer) =>
      p.quarterTurns === orientation &&
      p.campaign === content!.campaign &&
      p.takeover === content!.takeover &&
      p.playlist.equals(content!.playlist) &&
      sameLayout(p.layout, content!.layout);
    if (!preparable || same(top)) return this._discardAhead();
    const held = this._players.find((player) => player.held);
    if (held && this._ahead?.atMs === upcoming.atMs && same(held)) return;
    this._discardAhead(false);
    const player: HomePlayer = {
      key: ++this._playerCount,
      playlist: content.playlist,
      quarterTurns: orientation,
      campaign: content.campaign,
      takeover: content.takeover,
      startIndex: content.takeover || content.layout ? 0 : this._resumeIndex(content.playlist, content.campaign, false),
      syncGroup: null,
      phase: 'incoming',
      held: true,
      ...(content.layout ? { layout: content.layout } : {}),
    };
    if (content.layout) this._readiness.track(player.key, waitedZones(content.layout));
    this._players = [...this._players, player];
    this._ahead = { key: player.key, atMs: upcoming.atMs, drawn: content.layout !== undefined && this._readiness.isReady(player.key) };
    const frames = this._deps.display?.nextFrame !== undefined;
    this._releaseTimer.tickAfter(Math.max(0, upcoming.atMs - this._clock.nowMs() - (frames ? RELEASE_FRAME_WAIT_MS : 0)));
    logger.info(`The next change brings ${whatItShows(player)}: held out of sight until ${new Date(upcoming.atMs).toISOString()}`);
    this._changed();
  }

  /**
   * The layout player alone on screen, shown, out of a sync group, with no zone still coming in:
   * where a zone's own change can be prepared.
   */
  private _layoutOnScreen(): (HomePlayer & { layout: HomeLayout }) | undefined {
    const onScreen = this._players.filter((player) => !player.held);
    const top = onScreen[0];
    if (onScreen.length !== 1 || !top?.layout || top.phase !== 'shown' || this._syncGroup !== null) return undefined;
    if (!this._shown || this._forcedOff || this._off || this._isLoading) return undefined;
    if (top.layout.zones.some((zone) => zone.phase !== undefined)) return undefined;
    return { ...top, layout: top.layout };
  }

  /**
   * The next change of the media zones' own schedules in the layout on screen (on the trusted
   * clock, in the screen's time zone), with every zone that changes then and its playlist after.
   */
  private _nextZoneChange(): ZoneChange | null {
    const top = this._layoutOnScreen();
    if (!top) return null;
    return nextZoneChange(
      top.layout.zones.map(({ zone }) => zone),
      this._followedTimeZone ?? this._deps.fallbackTimeZone ?? 'UTC',
      this._clock.nowMs(),
    );
  }

  /**
   * Prepares a change of zones' own schedules: a lead before its instant each zone's next
   * playlist is mounted held above the zone's player, to be released at the instant. A zone
   * whose next playlist is not on the device, or has nothing to show, leaves the change to the
   * usual path at the instant.
   */
  private async _planZonesAhead(change: ZoneChange): Promise<void> {
    const leadMs = this._deps.prepareLeadMs ?? PREPARE_LEAD_MS;
    const untilMs = change.atMs - this._clock.nowMs();
    if (untilMs > leadMs) {
      this._discardAhead();
      this._prepareTimer.tickAfter(Math.min(untilMs - leadMs, PREPARE_RECHECK_MAX_MS));
      return;
    }
    const before = this._layoutOnScreen();
    if (!before) return this._discardAhead();
    const nexts = new Map<string, Playlist>();
    for (const { id, playlistId } of change.zones) {
      const zone = before.layout.zones.find((z) => z.zone.id === id)!.zone;
      const loaded = playlistId === null ? undefined : await this._deps.contentSync.loadScheduledPlaylist(playlistId);
      if (!loaded || !hasItems(loaded)) return this._discardAhead();
      nexts.set(id, inZone(zone, loaded));
    }
    // What is on screen may have changed while the playlists were read.
    const top = this._layoutOnScreen();
    if (!top || top.key !== before.key || !sameLayout(top.layout, before.layout)) return this._discardAhead();
    const ahead = this._ahead;
    const preparedAlready =
      ahead?.key === top.key &&
      ahead.atMs === change.atMs &&
      ahead.zones?.length === nexts.size &&
      top.layout.zones.every((zone) => (nexts.has(zone.zone.id) ? zone.next !== undefined && zone.next.playlist.equals(nexts.get(zone.zone.id)) : zone.next === undefined));
    if (preparedAlready) return;
    this._discardAhead(false);
    const held: NonNullable<Ahead['zones']> = [];
    for (const [id, playlist] of nexts) {
      const key = ++this._playerCount;
      held.push({ id, key, drawn: false });
      this._updateZone(top.key, id, (zone) => ({ ...zone, next: { key, playlist } }));
    }
    this._ahead = { key: top.key, atMs: change.atMs, drawn: false, zones: held };
    const frames = this._deps.display?.nextFrame !== undefined;
    this._releaseTimer.tickAfter(Math.max(0, change.atMs - this._clock.nowMs() - (frames ? RELEASE_FRAME_WAIT_MS : 0)));
    logger.info(`The next change of zone ${[...nexts.keys()].join(', ')} of layout ${top.layout.layout.id}: held out of sight until ${new Date(change.atMs).toISOString()}`);
    this._changed();
  }

  /**
   * The playlist or layout a change known ahead brings at `atMs`, when it is on the device (a
   * layout with each zone's playlist as the zones' own schedules have it then).
   */
  private async _aheadContent(answer: ScheduleAnswer, atMs: number): Promise<AheadContent | undefined> {
    if (answer.kind === 'layout') {
      const loaded = await this._layoutAt(answer.layoutId, atMs);
      return loaded && { playlist: mainPlaylist(loaded.layout), campaign: answer.entry?.name ?? null, takeover: false, layout: loaded.layout };
    }
    if (answer.kind !== 'playlist') return undefined;
    const sync = this._deps.contentSync;
    if (answer.entry === null && answer.takeover === undefined) {
      const assigned = await sync.loadLocalPlaylist();
      return assigned && { playlist: assigned, campaign: null, takeover: false };
    }
    const scheduled = await sync.loadScheduledPlaylist(answer.playlistId);
    return scheduled && { playlist: scheduled, campaign: answer.takeover ? answer.takeover.name : (answer.entry?.name ?? null), takeover: answer.takeover !== undefined };
  }

  /**
   * The held player's instant is near: it is released so that the frame presented at the
   * instant is the first to draw it. The release lands between frames, right after the one
   * before is drawn (a task queued from that frame's callback), so the whole of the next frame,
   * its own frame callbacks included, already sees it.
   */
  private _awaitReleaseFrame(): void {
    const ahead = this._ahead;
    if (!ahead) return;
    const display = this._deps.display ?? immediateDisplay(this._clock);
    const presentAtMs = display.nowMs() + (ahead.atMs - this._clock.nowMs());
    this._releaseFrame.value = commitAt(display, presentAtMs - display.frameMs, (presentedAtMs) => {
      if (this._ahead !== ahead) return;
      if (display.nextFrame === undefined) return this._release(presentedAtMs);
      this._releasePresentedAtMs = presentedAtMs + display.frameMs;
      this._releaseGapTimer.tickAfter(0);
    });
  }

  /**
   * The held player's instant: the records of the players beneath close as skipped, and its
   * own playback starts as presented at `presentedAtMs` (display time). Drawn, it fades in now;
   * not drawn yet, it goes on as an incoming player that fades in once it has.
   */
  private _release(presentedAtMs: number): void {
    const ahead = this._ahead;
    this._ahead = undefined;
    this._releaseTimer.stop();
    this._releaseFrame.take();
    this._releaseGapTimer.stop();
    if (!ahead) return;
    if (ahead.zones) return this._releaseZones(ahead, ahead.zones, presentedAtMs);
    const index = this._players.findIndex((player) => player.key === ahead.key);
    if (index < 0) return;
    const player = this._players[index]!;
    const beneath = this._players.slice(0, index);
    for (const other of beneath) {
      for (const { playback } of this._playbacksOf.get(other.key) ?? []) runDetached(() => playback.closeCurrentRecord());
    }
    if (player.takeover) this._noteInterrupted(beneath);
    if (!player.takeover) this._resumeIndex(player.playlist, player.campaign);
    for (const { playback } of this._playbacksOf.get(player.key) ?? []) playback.release?.(presentedAtMs);
    logger.info(`Change instant: ${whatItShows(player)} released${ahead.drawn ? '' : ' before it drew'}`);
    const players = [...this._players];
    players[index] = { ...player, held: false, phase: ahead.drawn ? 'fading' : 'incoming', ...(ahead.drawn ? this._blankZones(player) : {}) };
    this._players = players;
    if (ahead.drawn) {
      this._fadingKey = player.key;
      this._fadeTimer.tickAfter(FADE_MS + SWITCH_SETTLE_MS);
    }
    this._changed();
  }

  /**
   * A change of zones' own schedules at its instant: in each zone, the record of the item on
   * screen closes as skipped and the held player starts as presented at `presentedAtMs`; drawn,
   * it fades in now over the one beneath, else once it has drawn.
   */
  private _releaseZones(ahead: Ahead, changes: NonNullable<Ahead['zones']>, presentedAtMs: number): void {
    const player = this._players.find((p) => p.key === ahead.key);
    if (!player?.layout) return;
    const playbacks = this._playbacksOf.get(player.key) ?? [];
    const of = (zoneId: string, zoneKey: number) => playbacks.filter((attached) => attached.zoneId === zoneId && attached.zoneKey === zoneKey).map(({ playback }) => playback);
    for (const change of changes) {
      const released = this._updateZone(player.key, change.id, (zone) => {
        if (zone.next?.key !== change.key) return zone;
        for (const playback of of(change.id, zone.playerKey ?? 0)) runDetached(() => playback.closeCurrentRecord());
        for (const playback of of(change.id, change.key)) playback.release?.(presentedAtMs);
        return { zone: zone.zone, playlist: zone.next.playlist, playerKey: change.key, phase: change.drawn ? 'fading' : 'incoming', outgoing: { key: zone.playerKey ?? 0, playlist: zone.playlist } };
      });
      if (!released) continue;
      logger.info(`Change instant: zone ${change.id} of layout ${player.layout.layout.id} released${change.drawn ? '' : ' before it drew'}`);
      if (change.drawn) this._zoneFadeTimer(change.id, player.key).tickAfter(FADE_MS + SWITCH_SETTLE_MS);
    }
    this._changed();
  }

  /** The held player, if any, goes without playing (the next change is not what it was held for). */
  private _discardAhead(notify = true): void {
    this._releaseTimer.stop();
    this._releaseFrame.clear();
    this._releaseGapTimer.stop();
    const ahead = this._ahead;
    this._ahead = undefined;
    const zoneHeld = (player: HomePlayer) => player.layout?.zones.some((zone) => zone.next) === true;
    if (!this._players.some((player) => player.held || zoneHeld(player))) return;
    if (ahead) logger.info('The change prepared ahead is not the next one any more: its held player goes');
    this._players = this._players.filter((player) => !player.held).map((player) => (zoneHeld(player) ? withoutNext(player) : player));
    if (notify) this._changed();
  }

  /**
   * A layout with the playlist each zone plays at `atMs` (its own schedule read on the trusted
   * clock), and the next change of a zone's schedule after it; undefined while the layout or a
   * zone's playlist is not on the device.
   */
  private async _layoutAt(layoutId: string, atMs: number): Promise<{ layout: HomeLayout; nextChangeMs: number | null } | undefined> {
    const sync = this._deps.contentSync;
    const layout = await sync.loadScheduledLayout(layoutId);
    if (!layout) return undefined;
    const timeZone = this._followedTimeZone ?? this._deps.fallbackTimeZone ?? 'UTC';
    let nextChangeMs: number | null = null;
    const zones: HomeZone[] = [];
    for (const zone of drawOrder(layout.zones)) {
      const { playlistId, nextChangeMs: zoneChange } = zonePlaylistAt(zone, timeZone, atMs);
      if (zoneChange !== null) nextChangeMs = nextChangeMs === null ? zoneChange : Math.min(nextChangeMs, zoneChange);
      const playlist = playlistId === null ? undefined : await sync.loadScheduledPlaylist(playlistId);
      if (playlistId !== null && !playlist) {
        logger.info(`The playlist ${playlistId} of zone ${zone.id} is not on the device yet`);
        return undefined;
      }
      zones.push({ zone, playlist: playlist && inZone(zone, playlist) });
    }
    return { layout: { layout, zones }, nextChangeMs };
  }

  /** Screen off: every player goes (no picture, no sound, no play records). */
  private _showOff(quarterTurns: number): void {
    if (this._off) return;
    logger.info(this._forcedOff ? 'The screen is off by an operator\'s command' : 'The schedule turns the screen off');
    this._off = true;
    this._isLoading = false;
    this._quarterTurns = quarterTurns;
    this._discardAhead(false);
    this._players = [];
    this._fadeTimer.stop();
    this._changed();
  }

  /** Nothing to play by the schedule and no default: the waiting page, never black. */
  private _showWaiting(): void {
    if (this._isLoading && this._players.length === 0) return;
    this._isLoading = true;
    this._off = false;
    this._discardAhead(false);
    this._players = [];
    this._fadeTimer.stop();
    this._changed();
  }

  /** Puts `playlist` on screen: at once when nothing plays, else in place of the one playing. */
  private _take(playlist: Playlist, quarterTurns: number, campaign: string | null, takeover: boolean, layout?: HomeLayout): void {
    const syncGroup = this._syncGroup;
    const same = (p: HomePlayer) =>
      p.quarterTurns === quarterTurns &&
      p.campaign === campaign &&
      p.takeover === takeover &&
      p.syncGroup === syncGroup &&
      p.playlist.equals(playlist) &&
      sameLayout(p.layout, layout);
    const ahead = this._ahead;
    // The player as its held change will have it: the held one, or for a zone's own change the layout on screen with the zone's next playlist.
    const held = ahead?.zones ? this._players.find((p) => p.key === ahead.key && !p.held) : this._players.find((p) => p.held);
    const heldAs = held && ahead?.zones ? withNextTaken(held) : held;
    // Its instant came before its frame did: released now.
    if (held && heldAs && same(heldAs) && ahead?.key === held.key && this._clock.nowMs() >= ahead.atMs) {
      this._release((this._deps.display ?? immediateDisplay(this._clock)).nowMs());
      return;
    }
    const newest = this._players.filter((p) => !p.held).at(-1);
    if (newest && same(newest)) return;
    // A change not known ahead: the usual path, without the held player.
    this._discardAhead(false);
    const showing = hasItems(playlist) || (layout !== undefined && showsAnything(layout));
    if (!newest && !this._isLoading && !this._off && !showing) return;
    this._isLoading = false;
    this._off = false;
    this._quarterTurns = quarterTurns;
    const player: HomePlayer = {
      key: ++this._playerCount,
      playlist,
      quarterTurns,
      campaign,
      takeover,
      // A layout starts every zone at its first item, and ends any takeover's interruption.
      startIndex: takeover ? 0 : layout ? this._endInterruption() : this._resumeIndex(playlist, campaign),
      syncGroup,
      phase: 'shown',
      held: false,
      ...(layout ? { layout } : {}),
    };
    if (!showing) {
      // Nothing to wait for: the empty page replaces what played.
      this._players = [];
      this._fadeTimer.stop();
    } else if (this._players.length === 0) {
      this._players = [player];
    } else {
      // A player still out of sight has drawn nothing yet: the newer one takes its place, unless
      // the content wanted is the one in sight again.
      const kept = this._players.filter((p) => p.phase !== 'incoming');
      const top = kept.at(-1);
      if (top && same(top)) {
        this._players = kept;
      } else {
        if (layout) this._readiness.track(player.key, waitedZones(layout));
        this._players = [...kept, { ...player, phase: 'incoming' }];
        logger.info(`Content changed: ${whatItShows(player)} starts out of sight above the one on screen`);
      }
    }
    this._changed();
    // A layout with no media zone to wait for comes in at once.
    if (this._readiness.isTracked(player.key) && this._readiness.isReady(player.key)) this._layoutReady(player.key);
  }

  /**
   * Where a playlist starts: after the item a takeover cut off when it is the playlist that
   * takeover interrupted, else at its first item. Any playlist taken after a takeover ends it.
   */
  private _resumeIndex(playlist: Playlist, campaign: string | null, consume = true): number {
    const interrupted = this._interrupted;
    if (consume) this._interrupted = undefined;
    const count = playlist.content?.length ?? 0;
    if (!interrupted || count === 0 || interrupted.playlistId !== playlist.id || interrupted.campaign !== campaign) return 0;
    return (interrupted.index + 1) % count;
  }

  private _endInterruption(): number {
    this._interrupted = undefined;
    return 0;
  }

  private _fadeDone(): void {
    const index = this._players.findIndex((player) => player.key === this._fadingKey);
    this._fadingKey = undefined;
    if (index < 0) return;
    this._players = [{ ...this._players[index]!, phase: 'shown' }, ...this._players.slice(index + 1)];
    this._changed();
    // One player on screen again: the next change can be prepared.
    this._replanAhead();
  }

  private _restart(): void {
    logger.info('The registration is gone: restarting the application');
    // Nothing held is released into a page about to go.
    this._prepareTimer.stop();
    this._discardAhead();
    runDetached(async () => {
      await this._closeRecords();
      await this._deps.restarter.restart();
    });
  }

  /** A restart reloads the page under the player: the item on screen is closed as skipped first. */
  private async _closeRecords(): Promise<void> {
    if (this._playbacks.size === 0) return;
    const closing = [...this._playbacks].map((playback) =>
      playback.closeCurrentRecord().catch((error: unknown) => logger.fatal('Failed to close the play record before a restart', error)),
    );
    await raceTimeout(Promise.all(closing), RESTART_RECORD_WAIT_MS, this._deps.timers);
  }

  private _changed(): void {
    // Players gone (let go, discarded, replaced) are waited for no more.
    this._readiness.retain(this._players.map((player) => player.key));
    const wasOff = this._snapshot.view === 'off';
    this._snapshot = this._makeSnapshot();
    const isOff = this._snapshot.view === 'off';
    if (wasOff !== isOff) this._deps.setDisplayPower?.(!isOff);
    this.notifyListeners();
  }

  private _makeSnapshot(): HomeSnapshot {
    const newest = this._players.at(-1);
    const view: HomeView = this._isLoading ? 'waiting' : this._off ? 'off' : newest ? 'playing' : 'empty';
    return {
      view,
      playlist: newest?.playlist,
      players: this._players,
      quarterTurns: newest?.quarterTurns ?? this._quarterTurns,
      showBranding: this._showBranding,
      progress: this._progress,
    };
  }
}

function hasItems(playlist: Playlist | undefined): boolean {
  return (playlist?.content?.length ?? 0) > 0;
}

function showsAnything(layout: HomeLayout): boolean {
  return layout.zones.some((zone) => hasItems(zone.playlist));
}

/** The zones a layout waits for before it comes in: its media zones with items. */
function waitedZones(layout: HomeLayout): string[] {
  return layout.zones.filter(({ zone, playlist }) => zone.kind === 'media' && hasItems(playlist)).map(({ zone }) => zone.id);
}

/** The playlist of a layout's main zone (empty when it has none). */
function mainPlaylist(layout: HomeLayout): Playlist {
  return layout.zones.find(({ zone }) => zone.id === MAIN_ZONE_ID)?.playlist ?? EMPTY_PLAYLIST;
}

/** A playlist as a zone plays it: the zone's fit is its playlist's (an item's own fit still wins). */
function inZone(zone: LayoutZone, playlist: Playlist): Playlist {
  return Playlist.fromMap({ ...playlist.toMap(), boxFit: zone.fit });
}

/**
 * The next change of these zones' own schedules after `nowMs` (media zones only), with every
 * zone that changes then and the playlist it plays from then (null: nothing).
 */
export function nextZoneChange(zones: readonly LayoutZone[], timeZone: string, nowMs: number): ZoneChange | null {
  const media = zones.filter((zone) => zone.kind === 'media');
  const playing = new Map(media.map((zone) => [zone.id, zonePlaylistAt(zone, timeZone, nowMs).playlistId]));
  let fromMs = nowMs;
  // An entry that ends where another naming the same playlist begins changes nothing on screen: the next boundary is looked at.
  for (let step = 0; step < ZONE_CHANGE_STEPS; step++) {
    let atMs: number | null = null;
    for (const zone of media) {
      const { nextChangeMs } = zonePlaylistAt(zone, timeZone, fromMs);
      if (nextChangeMs !== null && (atMs === null || nextChangeMs < atMs)) atMs = nextChangeMs;
    }
    if (atMs === null) return null;
    const at = atMs;
    const changing = media.map((zone) => ({ id: zone.id, playlistId: zonePlaylistAt(zone, timeZone, at).playlistId })).filter(({ id, playlistId }) => playing.get(id) !== playlistId);
    if (changing.length > 0) return { atMs: at, zones: changing };
    fromMs = at;
  }
  return null;
}

/** How many boundaries of zones' schedules that change nothing are passed over at most. */
const ZONE_CHANGE_STEPS = 100;

/** The layout player without the zone players held for a change. */
function withoutNext(player: HomePlayer): HomePlayer {
  if (!player.layout) return player;
  return { ...player, layout: { ...player.layout, zones: player.layout.zones.map(({ next: _next, ...zone }) => zone) } };
}

/** The layout player as its zones' held change will have it: each zone with its next playlist. */
function withNextTaken(player: HomePlayer): HomePlayer {
  if (!player.layout) return player;
  const layout = { ...player.layout, zones: player.layout.zones.map((zone) => (zone.next ? { ...zone, playlist: zone.next.playlist } : zone)) };
  return { ...player, playlist: mainPlaylist(layout), layout };
}

/** What a player shows, for the log. */
function whatItShows(player: HomePlayer): string {
  return player.layout ? `layout ${player.layout.layout.id}` : `playlist ${player.playlist.id ?? ''}`;
}

/** The longest wait before the next change's preparation is looked at again. */
const PREPARE_RECHECK_MAX_MS = 6 * 60 * 60 * 1000;

/** The longest wait for a zone's schedule change (timers hold about 24.8 days at most). */
const ZONE_RECHECK_MAX_MS = 6 * 60 * 60 * 1000;

/** A layout's main zone with nothing in it. */
const EMPTY_PLAYLIST = new Playlist({ content: [] });

/** The same layout with the same playlist in every zone. */
function sameLayout(a: HomeLayout | undefined, b: HomeLayout | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (JSON.stringify(layoutToMap(a.layout)) !== JSON.stringify(layoutToMap(b.layout)) || a.zones.length !== b.zones.length) return false;
  return a.zones.every((zone, index) => {
    const other = b.zones[index]!.playlist;
    return zone.playlist === undefined ? other === undefined : zone.playlist.equals(other);
  });
}

/** Corner of the screen for the branding footer, so that it sits bottom right of the turned picture. */
export type FooterCorner = 'bottom-right' | 'bottom-left' | 'top-left' | 'top-right';

export function footerCorner(quarterTurns: number): FooterCorner {
  switch (quarterTurns) {
    case 1:
      return 'bottom-left';
    case 2:
      return 'top-left';
    case 3:
      return 'top-right';
    default:
      return 'bottom-right';
  }
}

export function brandingText(productWebAddress: string): string {
  return 'Lovely managed with ' + productWebAddress + ' , the best affordable digital signage solution ';
}
