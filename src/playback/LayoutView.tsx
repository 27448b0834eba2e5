import type { CSSProperties } from 'react';
import { MAIN_ZONE_ID, zoneBoxStyle, type LayoutZone } from '../../common/layout';
import type { Playlist, PlaylistItem } from '../content/playlist';
import type { ItemStatus } from './itemStatus';
import { frameStyle } from './PlaylistItemView';
import { PlaylistPlayer, type PlaylistPlayerProps } from './PlaylistPlayer';
import type { HomePlayer, PlayerHomeController } from './playerHomeController';

export interface LayoutViewProps {
  player: HomePlayer & { layout: NonNullable<HomePlayer['layout']> };
  home: Pick<PlayerHomeController, 'attachPlayback' | 'presented'>;
  itemStatus: ItemStatus;
  deviceId: string;
  services?: PlaylistPlayerProps['services'];
}

/**
 * A layout on screen: one frame, turned as the screen is, holding the zones as boxes in their
 * drawing order. Each box is a size container, so a zone's player fills its box as the
 * full-screen one fills the screen; a media zone runs its own player, a ticker zone shows its
 * lines.
 */
export function LayoutView({ player, home, itemStatus, deviceId, services }: LayoutViewProps) {
  const zoneIds = player.layout.zones.map(({ zone }) => zone.id);
  return (
    <div data-testid="layout-frame" data-layout-id={player.layout.layout.id} data-quarter-turns={player.quarterTurns} style={frameStyle(player.quarterTurns)}>
      {/* Its own stacking context: the zones stack among themselves, under the footer. */}
      <div style={{ position: 'absolute', inset: 0, isolation: 'isolate', zIndex: 0 }}>
        {player.layout.zones.map(({ zone, playlist }, index) => (
          <div key={zone.id} data-testid="layout-zone" data-zone-id={zone.id} data-zone-kind={zone.kind} style={zoneStyle(zone, index)}>
            {zone.kind === 'ticker' ? (
              <TickerPlaceholder playlist={playlist} />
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

/** The line a text item scrolls; until text items exist, an item's name stands in. */
function tickerLine(item: PlaylistItem): string {
  const text = (item as PlaylistItem & { text?: unknown }).text;
  return typeof text === 'string' ? text : item.name;
}

/** A ticker zone's lines, shown still. */
function TickerPlaceholder({ playlist }: { playlist: Playlist | undefined }) {
  const lines = (playlist?.content ?? []).map(tickerLine).filter((line) => line !== '');
  return (
    <div
      data-testid="ticker-placeholder"
      style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', gap: '3em', padding: '0 1em', color: '#fff', fontSize: '60cqh', whiteSpace: 'nowrap', overflow: 'hidden' }}
    >
      {lines.map((line, index) => (
        <span key={index}>{line}</span>
      ))}
    </div>
  );
}
