import type { CSSProperties } from 'react';
import { DEFAULT_TICKER_SPEED, MAIN_ZONE_ID, zoneBoxStyle, type LayoutZone } from '../../common/layout';
import type { ItemStatus } from './itemStatus';
import { frameStyle } from './PlaylistItemView';
import { PlaylistPlayer, type PlaylistPlayerProps } from './PlaylistPlayer';
import type { HomePlayer, PlayerHomeController } from './playerHomeController';
import { TickerStrip } from './TickerPlaylistView';

export interface LayoutViewProps {
  player: HomePlayer & { layout: NonNullable<HomePlayer['layout']> };
  home: Pick<PlayerHomeController, 'attachPlayback' | 'presented'>;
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
 * text and feed items' lines.
 */
export function LayoutView({ player, home, itemStatus, deviceId, subscriptionId, customerId, services }: LayoutViewProps) {
  const zoneIds = player.layout.zones.map(({ zone }) => zone.id);
  return (
    <div data-testid="layout-frame" data-layout-id={player.layout.layout.id} data-quarter-turns={player.quarterTurns} style={frameStyle(player.quarterTurns)}>
      {/* Its own stacking context: the zones stack among themselves, under the footer. */}
      <div style={{ position: 'absolute', inset: 0, isolation: 'isolate', zIndex: 0 }}>
        {player.layout.zones.map(({ zone, playlist }, index) => (
          <div key={zone.id} data-testid="layout-zone" data-zone-id={zone.id} data-zone-kind={zone.kind} style={zoneStyle(zone, index)}>
            {zone.kind === 'ticker' ? (
              <TickerStrip
                items={playlist?.content ?? []}
                speedPxPerSecond={zone.speed ?? DEFAULT_TICKER_SPEED}
                subscriptionId={subscriptionId}
                customerId={customerId}
              />
            ) : playlist && (playlist.content?.length ?? 0) > 0 ? (
              <PlaylistPlayer
                playlist={playlist}
                quarterTurns={0}
                campaign={player.campaign}
                deviceId={deviceId}
                services={services}
                zone={zone.id}
                itemReporter={itemStatus.zone(player.key, zone.id, zoneIds)}
                onStarted={(controller) => home.attachPlayback(controller, zone.id === MAIN_ZONE_ID ? player.key : undefined)}
                onPresented={() => home.presented(player.key, zone.id)}
              />
            ) : null}
          </div>
        ))}
      </div>
    </div>
  );
}

function zoneStyle(zone: LayoutZone, index: number): CSSProperties {
  return { position: 'absolute', ...zoneBoxStyle(zone), zIndex: index, overflow: 'hidden', containerType: 'size', background: '#000' };
}
