import { useEffect, type CSSProperties } from 'react';
import { DEFAULT_TICKER_SPEED, zoneBoxStyle, type LayoutZone } from '../../common/layout';
import { FADE_MS } from './itemSchedule';
import type { ItemStatus } from './itemStatus';
import { FADE_CURVE, frameStyle } from './PlaylistItemView';
import { PlaylistPlayer, type PlaylistPlayerProps } from './PlaylistPlayer';
import { zonePlayers, type HomePlayer, type PlayerHomeController, type ZonePlayerView } from './playerHomeController';
import { TickerStrip } from './TickerPlaylistView';

export interface LayoutViewProps {
  player: HomePlayer & { layout: NonNullable<HomePlayer['layout']> };
  home: Pick<PlayerHomeController, 'attachPlayback' | 'presented' | 'nothingToShow'>;
  itemStatus: ItemStatus;
  deviceId: string;
  /** Whose feed documents a ticker zone reads. */
  subscriptionId: string;
  customerId: string;
  services?: PlaylistPlayerProps['services'];
}

/**
 * A layout on screen: one frame, turned as the screen is, holding the zones as boxes in their
 * drawing order. Each box is a size container, so a zone's player fills its box as the
 * full-screen one fills the screen; a media zone runs its own player, a ticker zone scrolls its
 * text and feed items' lines. Held, every zone's player is held. A zone the layout came in
 * without (nothing drawn in it yet) lets the layout's black through until it draws. A change of a
 * zone's own schedule brings its next player into the zone's box above the one playing, out of
 * sight until it fades in.
 */
export function LayoutView({ player, home, itemStatus, deviceId, subscriptionId, customerId, services }: LayoutViewProps) {
  const zones = player.layout.zones.map(({ zone }) => zone);
  const onScreen = player.phase !== 'incoming';
  // Reports its zones once on screen, even when none of them has drawn (each one blank); a
  // player's zones never change.
  useEffect(() => {
    if (onScreen) itemStatus.layoutShown(player.key, zones);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [itemStatus, player.key, onScreen]);
  return (
    <div data-testid="layout-frame" data-layout-id={player.layout.layout.id} data-quarter-turns={player.quarterTurns} style={frameStyle(player.quarterTurns)}>
      {/* Its own stacking context: the zones stack among themselves, under the footer. */}
      <div style={{ position: 'absolute', inset: 0, isolation: 'isolate', zIndex: 0, background: '#000' }}>
        {player.layout.zones.map((homeZone, index) => {
          const { zone, playlist } = homeZone;
          return (
          <div
            key={zone.id}
            data-testid="layout-zone"
            data-zone-id={zone.id}
            data-zone-kind={zone.kind}
            data-blank={player.blankZones?.includes(zone.id) ? 'true' : undefined}
            style={zoneStyle(zone, index, player.blankZones?.includes(zone.id) ?? false)}
          >
            {zone.kind === 'ticker' ? (
              <TickerStrip
                items={playlist?.content ?? []}
                speedPxPerSecond={zone.speed ?? DEFAULT_TICKER_SPEED}
                subscriptionId={subscriptionId}
                customerId={customerId}
              />
            ) : (
              zonePlayers(homeZone).map((zonePlayer) => (
                <div key={zonePlayer.key} data-zone-player-key={zonePlayer.key} data-zone-phase={zonePlayer.phase} style={zonePlayerStyle(zonePlayer)}>
                  <PlaylistPlayer
                    playlist={zonePlayer.playlist}
                    quarterTurns={0}
                    campaign={player.campaign}
                    deviceId={deviceId}
                    services={services}
                    zone={zone.id}
                    itemReporter={itemStatus.zone(player.key, zone.id, zones)}
                    held={player.held || zonePlayer.held}
                    onStarted={(controller) => home.attachPlayback(controller, player.key, zone.id, zonePlayer.key)}
                    onPresented={() => {
                      itemStatus.zone(player.key, zone.id, zones).presented();
                      home.presented(player.key, zone.id, zonePlayer.key);
                    }}
                    onNothingToShow={() => {
                      // A zone's next player coming in does not make the zone blank while the
                      // one playing still shows.
                      if (zonePlayer.phase !== 'incoming') itemStatus.zone(player.key, zone.id, zones).nothingToShow();
                      home.nothingToShow(player.key, zone.id, zonePlayer.key);
                    }}
                  />
                </div>
              ))
            )}
          </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * A blank zone is all but transparent: what its player draws is still composited, so its first
 * item can be presented, then it fades in over the layout's background.
 */
export const BLANK_ZONE_OPACITY = 0.01;

/** A zone's player coming in lies above the one playing, all but transparent, then fades in over it. */
function zonePlayerStyle({ phase }: ZonePlayerView): CSSProperties {
  return {
    position: 'absolute',
    inset: 0,
    isolation: 'isolate',
    opacity: phase === 'incoming' ? BLANK_ZONE_OPACITY : 1,
    transition: phase === 'fading' ? `opacity ${FADE_MS}ms ${FADE_CURVE}` : 'none',
  };
}

function zoneStyle(zone: LayoutZone, index: number, blank: boolean): CSSProperties {
  return {
    position: 'absolute',
    ...zoneBoxStyle(zone),
    zIndex: index,
    overflow: 'hidden',
    containerType: 'size',
    background: '#000',
    opacity: blank ? BLANK_ZONE_OPACITY : 1,
    transition: blank ? 'none' : `opacity ${FADE_MS}ms ${FADE_CURVE}`,
  };
}
