import { useEffect, useState } from 'react';
import { useValue } from '../../common/base/useValue';
import type { FeedDocument } from '../../common/feeds/feedDocument';
import { useAppPorts } from '../app/appPortsContext';
import type { Playlist, PlaylistItem } from '../content/playlist';
import { FeedFollower, feedUrlsOf, Ticker, tickerLines } from '../ticker';
import { frameStyle } from './PlaylistItemView';

/** The speed of a full-screen playlist's ticker strip (a ticker zone names its own). */
export const FULL_SCREEN_TICKER_SPEED_PX_PER_SECOND = 120;
/** The strip's height, a fraction of the screen's (in its rotation). */
export const FULL_SCREEN_TICKER_HEIGHT = 0.12;

const NO_FEEDS: ReadonlyMap<string, FeedDocument> = new Map();

export interface TickerPlaylistViewProps {
  playlist: Playlist;
  quarterTurns: number;
  subscriptionId: string;
  customerId: string;
  /** Told once the strip is on screen. */
  onPresented?: () => void;
}

/**
 * A playlist of text and feed items only, shown full screen as a ticker strip along the bottom
 * of the rotated frame.
 */
export function TickerPlaylistView({ playlist, quarterTurns, subscriptionId, customerId, onPresented }: TickerPlaylistViewProps) {
  return (
    <div data-testid="ticker-playlist" data-quarter-turns={quarterTurns} style={frameStyle(quarterTurns)}>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: `${FULL_SCREEN_TICKER_HEIGHT * 100}%` }}>
        <TickerStrip
          items={playlist.content ?? []}
          speedPxPerSecond={FULL_SCREEN_TICKER_SPEED_PX_PER_SECOND}
          subscriptionId={subscriptionId}
          customerId={customerId}
          onPresented={onPresented}
        />
      </div>
    </div>
  );
}

export interface TickerStripProps {
  items: readonly PlaylistItem[];
  speedPxPerSecond: number;
  subscriptionId: string;
  customerId: string;
  /** Told once the strip is on screen. */
  onPresented?: () => void;
}

/**
 * A ticker strip filling its box: the text items' lines and the entries of the feed documents
 * the back end wrote, followed through the document store for the strip's whole time on screen.
 */
export function TickerStrip({ items, speedPxPerSecond, subscriptionId, customerId, onPresented }: TickerStripProps) {
  const ports = useAppPorts();
  const [follower, setFollower] = useState<FeedFollower | null>(null);
  useEffect(() => {
    const created = new FeedFollower(ports.documents, subscriptionId, customerId, feedUrlsOf(items));
    setFollower(created);
    onPresented?.();
    return () => created.dispose();
    // The items are fixed for the strip's life (a new playlist is a new player).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const feeds = useValue(follower, NO_FEEDS);
  return <Ticker lines={tickerLines(items, feeds)} speedPxPerSecond={speedPxPerSecond} />;
}
