/*
 * Shows what a registered device displays: a waiting page with sync progress, a notice that
 * nothing is assigned, plain black, or the players with an optional footer. One home controller,
 * built once per mounted screen, decides which; its snapshot drives the render. Players report
 * back to it through callbacks that carry the player's key, so the controller can tell an incoming
 * player's first presentation from that of the one on screen. The controller, its content sync and
 * the device commands are wired together here from the application's ports, and item reporting is
 * shared by the layout and playlist players.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { ActionsService } from '../actions/actionsService';
import type { DeviceCommandHandlers } from '../actions/deviceCommands';
import { ContentSyncService } from '../content/contentSyncService';
import { ScheduleFollower } from '../content/scheduleFollower';
import { useValue } from '../../common/base/useValue';
import type { AppPorts } from '../app/appPorts';
import { useAppPorts } from '../app/appPortsContext';
import { locator } from '../app/locator';
import { logger } from '../app/logger';
import { SubscriptionService } from '../subscription/subscriptionService';
import { FADE_MS } from './itemSchedule';
import { FADE_CURVE, frameStyle, Spinner } from './PlaylistItemView';
import { brandingText, footerCorner, PlayerHomeController, type HomePlayerPhase, type PlayerHomeArgs, type SyncProgress } from './playerHomeController';
import { playerKey, PlaylistPlayer, type PlaylistPlayerProps } from './PlaylistPlayer';
import { isTickerPlaylist } from '../ticker';
import { TickerPlaylistView } from './TickerPlaylistView';
import { ItemStatus } from './itemStatus';
import { LayoutView } from './LayoutView';

/**
 * `createController` counts only at the first render, as the controller is kept from then on.
 * `playerServices` is passed down on each render, but the item status keeps the documents and
 * clock it got at the first one.
 */
export interface PlayerHomeScreenProps extends PlayerHomeArgs {
  /** Replaces the player's adapters (tests). */
  playerServices?: PlaylistPlayerProps['services'];
  /** Replaces the home controller's services (tests); by default they are built from the ports. */
  createController?: (args: PlayerHomeArgs, ports: AppPorts) => PlayerHomeController;
}

export const WAITING_BACKGROUND = '/assets/f1.jpg';

/**
 * Wires a cycle: the commands act on the controller, and the controller starts the service that
 * runs the commands. The one `contentSync` serves both, so a sync asked for by command goes
 * through the same object the controller uses.
 */
function createHomeController(args: PlayerHomeArgs, ports: AppPorts): PlayerHomeController {
  const contentSync = new ContentSyncService(args.deviceId ?? '', ports);
  const restarter = ports.restarter;
  // The controller is made below; the commands run only once it has started them.
  let home: PlayerHomeController | undefined;
  // Each handler reads `home` when it is called, not when this object is made; called before the
  // assignment below, `home!` would be undefined and throw. The `restartBrowser` key is left out
  // altogether where the restarter has no such method, so a test for its presence tells whether
  // the command is supported.
  const commands: DeviceCommandHandlers = {
    screenOff: async () => home!.setScreenOff(true),
    screenOn: async () => home!.setScreenOff(false),
    reload: async () => restarter.restart(),
    syncNow: () => contentSync.syncNow(),
    clearMedia: () => contentSync.clearMediaAndSync(),
    ...(restarter.restartBrowser ? { restartBrowser: () => restarter.restartBrowser!() } : {}),
  };
  // Optional abilities are passed as undefined where the platform or the locator lacks them: no
  // registered subscription service gives no `branding`, and a display without `setPower` gives no
  // `setDisplayPower`. The follower gets the same clock, timers and fallback time zone as the
  // controller, so both measure schedule times alike.
  home = new PlayerHomeController(args, {
    contentSync,
    restarter,
    timers: ports.timers,
    branding: locator.isRegistered(SubscriptionService) ? locator.get(SubscriptionService) : undefined,
    // Each call makes a new actions service and keeps no reference to it here, so when and how
    // often this runs is up to the controller.
    startActions: () => void new ActionsService(ports, commands),
    setDisplayPower: ports.display.setPower ? (on) => ports.display.setPower!(on) : undefined,
    // On the trusted clock: a device clock set wrong does not move the boundaries.
    clock: ports.clock,
    // A held player is released in the frame presented at its change instant.
    display: ports.displayTimeline,
    fallbackTimeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    follower: new ScheduleFollower(
      { clock: ports.clock, timers: ports.timers },
      { fallbackTimeZone: Intl.DateTimeFormat().resolvedOptions().timeZone, onSkipped: (entry) => logger.info(`Schedule entry ${entry.id} names a deleted playlist: skipped`) },
    ),
  });
  return home;
}

/** The screen of a registered device: waiting for content, then playing it with the footer. */
export function PlayerHomeScreen(props: PlayerHomeScreenProps) {
  const ports = useAppPorts();
  // The initialiser runs for the first render only: later changes of the props or ports do not
  // reach this controller. A different device needs a fresh mount of the screen.
  const [home] = useState(() => (props.createController ?? createHomeController)(props, ports));
  // `home` keeps its identity, so this shows the controller on mount and hides it on unmount.
  // React's Strict Mode repeats the pair in development, so `show` has to work again after `hide`.
  useEffect(() => {
    home.show();
    return () => home.hide();
  }, [home]);
  const snapshot = useValue(home);
  // Documents and clock fall back to the ports separately, so a test that replaces just one of
  // them for the players has the same replacement used in the reporting.
  const [itemStatus] = useState(
    () => new ItemStatus(props.deviceId ?? '', { documents: props.playerServices?.documents ?? ports.documents, clock: props.playerServices?.clock ?? ports.clock }),
  );

  useEffect(() => {
    if (snapshot.view !== 'playing') return;
    const { width, height } = ports.display.read();
    logger.fatal(`======> ${snapshot.quarterTurns} || ${width} x ${height}`);
  });

  let body: React.ReactNode;
  switch (snapshot.view) {
    case 'waiting':
      body = <WaitingPage quarterTurns={home.syncQuarterTurns} progress={snapshot.progress} />;
      break;
    case 'empty':
      body = (
        <TurnedPage quarterTurns={home.syncQuarterTurns}>
          <div style={{ ...centredColumn, color: '#fff' }}>No content assigned to this screen yet.</div>
        </TurnedPage>
      );
      break;
    case 'off':
      // Nothing drawn and nothing playing: the page is black and silent.
      body = <div data-testid="screen-off" style={{ position: 'absolute', inset: 0, background: '#000' }} />;
      break;
    // Several players can be present during a switch. Keying by `player.key` keeps a player
    // mounted while its phase changes, so playback goes on through the fade. A layout is tested
    // for first, so a player with one never reaches the ticker test, whatever its playlist holds.
    // The ticker view attaches no playback controller; it reports only that it was presented.
    // Leaving this view unmounts every player.
    case 'playing':
      body = (
        <>
          {snapshot.players.map((player) => (
            <div
              key={player.key}
              data-testid="home-player"
              data-player-key={player.key}
              data-phase={player.phase}
              data-held={player.held ? 'true' : undefined}
              data-playlist-id={player.playlist.id ?? ''}
              data-layout-id={player.layout?.layout.id ?? ''}
              style={playerLayerStyle(player.phase)}
            >
              {player.layout ? (
                <LayoutView
                  player={{ ...player, layout: player.layout }}
                  home={home}
                  itemStatus={itemStatus}
                  deviceId={props.deviceId ?? ''}
                  subscriptionId={props.subscriptionId ?? ''}
                  customerId={props.customerId ?? ''}
                  services={props.playerServices}
                />
              ) : isTickerPlaylist(player.playlist.content) ? (
                <TickerPlaylistView
                  playlist={player.playlist}
                  quarterTurns={player.quarterTurns}
                  subscriptionId={props.subscriptionId ?? ''}
                  customerId={props.customerId ?? ''}
                  onPresented={() => home.presented(player.key)}
                />
              ) : (
                <PlaylistPlayer
                  key={playerKey}
                  playlist={player.playlist}
                  quarterTurns={player.quarterTurns}
                  campaign={player.campaign}
                  deviceId={props.deviceId ?? ''}
                  services={props.playerServices}
                  startIndex={player.startIndex}
                  syncGroup={player.syncGroup}
                  itemReporter={itemStatus.fullScreen(player.key)}
                  held={player.held}
                  onStarted={(controller) => home.attachPlayback(controller, player.key)}
                  onPresented={() => home.presented(player.key)}
                />
              )}
            </div>
          ))}
          {snapshot.showBranding && (
            <BrandingFooter quarterTurns={snapshot.quarterTurns} productWebAddress={ports.settings.productWebAddress} />
          )}
        </>
      );
      break;
  }

  // A size container, so the `cqw` and `cqh` lengths of the turned frames inside are measured
  // against this box.
  return (
    <div
      data-testid="player-home"
      data-screen-id={props.screenId}
      data-customer-id={props.customerId ?? ''}
      data-subscription-id={props.subscriptionId ?? ''}
      data-device-id={props.deviceId ?? ''}
      data-state={snapshot.view}
      style={{ position: 'fixed', inset: 0, background: '#000', overflow: 'hidden', fontFamily: 'sans-serif', containerType: 'size' }}
    >
      {body}
    </div>
  );
}

/**
 * An incoming player lies above the one on screen, all but transparent (its item is drawn and
 * composited, yet nothing of it shows), then fades in over it: every frame of a switch of
 * playlist shows the outgoing item, the incoming one or a blend of both.
 */
export const INCOMING_OPACITY = 0.01;

/**
 * Going from `incoming` to `fading` changes the opacity from 0.01 to 1 with a transition set,
 * which makes the fade; other phases change at once. The layers have no z-index, so the order of
 * `snapshot.players` decides which lies on top: the incoming player has to come after the outgoing
 * one. Isolation keeps the z-indexes inside a player from rising above the footer.
 */
function playerLayerStyle(phase: HomePlayerPhase): CSSProperties {
  return {
    position: 'absolute',
    inset: 0,
    isolation: 'isolate',
    opacity: phase === 'incoming' ? INCOMING_OPACITY : 1,
    transition: phase === 'fading' ? `opacity ${FADE_MS}ms ${FADE_CURVE}` : 'none',
  };
}

const centredColumn: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * With one quarter turn on a 1920 x 1080 screen, the frame is laid out 1080 wide and 1920 high,
 * then rotated about its centre to cover the screen.
 */
function TurnedPage({ quarterTurns, children }: { quarterTurns: number; children: React.ReactNode }) {
  return (
    <div data-quarter-turns={quarterTurns} style={frameStyle(quarterTurns)}>
      {children}
    </div>
  );
}

function WaitingPage({ quarterTurns, progress }: { quarterTurns: number; progress: SyncProgress }) {
  // A total of 0 gives an empty bar instead of a division by zero, and the cap keeps the bar
  // within its track if more is done than was counted: 3 of 12 gives 0.25, 60 of the 240 pixels; 5
  // of 4 gives 1.
  const fraction = progress.total > 0 ? Math.min(1, progress.done / progress.total) : 0;
  return (
    <TurnedPage quarterTurns={quarterTurns}>
      <img src={WAITING_BACKGROUND} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
      <div style={centredColumn}>
        <Spinner />
        <div style={{ height: 20 }} />
        <div style={{ color: '#fff' }}>Syncing content...</div>
        <div
          data-testid="sync-progress"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={progress.total}
          aria-valuenow={progress.done}
          style={{ marginTop: 12, width: 240, height: 6, borderRadius: 3, background: 'rgba(255,255,255,0.3)', overflow: 'hidden' }}
        >
          <div style={{ width: `${fraction * 100}%`, height: '100%', background: '#fff' }} />
        </div>
        {progress.total > 0 && (
          <div style={{ color: '#fff', marginTop: 6, fontSize: 12 }}>
            {progress.done} / {progress.total}
          </div>
        )}
      </div>
    </TurnedPage>
  );
}

/**
 * Typed by what `footerCorner` returns, so a corner added there does not compile until it has a
 * position here.
 */
const CORNER_POSITION: Record<ReturnType<typeof footerCorner>, CSSProperties> = {
  'bottom-right': { bottom: 0, right: 0 },
  'bottom-left': { bottom: 0, left: 0 },
  'top-left': { top: 0, left: 0 },
  'top-right': { top: 0, right: 0 },
};

/** Turns the footer's content clockwise; vertical writing gives odd turns their swapped footprint. */
function footerTurnStyle(quarterTurns: number): CSSProperties {
  // The remainder keeps the sign of its left operand in JavaScript, hence the second step: -1
  // gives -1, then 3, and 5 gives 1.
  switch (((quarterTurns % 4) + 4) % 4) {
    case 1:
      return { writingMode: 'vertical-rl' };
    case 2:
      return { transform: 'rotate(180deg)' };
    case 3:
      // Vertical writing already lays the line a quarter turn clockwise; the half turn on top
      // makes three. A rotation by transform alone would leave the box at its unturned size, and
      // the corner offsets would then place the wrong shape.
      return { writingMode: 'vertical-rl', transform: 'rotate(180deg)' };
    default:
      return {};
  }
}

/**
 * Lies beside the players, not inside their turned frames, so it has to pick its corner and turn
 * its text itself. It follows the snapshot's turn, not that of any single player.
 */
export function BrandingFooter({ quarterTurns, productWebAddress }: { quarterTurns: number; productWebAddress: string }) {
  const corner = footerCorner(quarterTurns);
  return (
    <div
      data-testid="branding-footer"
      data-corner={corner}
      style={{
        position: 'absolute',
        // Above the player and every item layer in it.
        zIndex: 1,
        ...CORNER_POSITION[corner],
        margin: 10,
        padding: 20,
        borderRadius: 20,
        background: 'rgba(0, 0, 255, 0.502)',
        color: '#fff',
        fontWeight: 'bold',
        ...footerTurnStyle(quarterTurns),
      }}
    >
      {brandingText(productWebAddress)}
    </div>
  );
}

export default PlayerHomeScreen;
