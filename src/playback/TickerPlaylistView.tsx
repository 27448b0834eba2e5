import { useEffect, useState } from 'react';
import { useValue } from '../../common/base/useValue';
import type { FeedDocument } from '../../common/feeds/feedDocument';
import { useAppPorts } from '../app/appPortsContext';
import type { Playlist } from '../content/playlist';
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
 * of the rotated frame: the text items' lines and the entries of the feed documents the back end
 * wrote, followed through the document store for the strip's whole time on screen.
 */
export function TickerPlaylistView({ playlist, quarterTurns, subscriptionId, customerId, onPresented }: TickerPlaylistViewProps) {
  const ports = useAppPorts();
  const items = playlist.content ?? [];
  const [follower, setFollower] = useState<FeedFollower | null>(null);
  useEffect(() => {
    const created = new FeedFollower(ports.documents, subscriptionId, customerId, feedUrlsOf(items));
    setFollower(created);
    onPresented?.();
    return () => created.dispose();
    // The playlist is fixed for the view's life (a new playlist is a new player).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const feeds = useValue(follower, NO_FEEDS);
  return (
    <div data-testid="ticker-playlist" data-quarter-turns={quarterTurns} style={frameStyle(quarterTurns)}>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: `${FULL_SCREEN_TICKER_HEIGHT * 100}%` }}>
        <Ticker lines={tickerLines(items, feeds)} speedPxPerSecond={FULL_SCREEN_TICKER_SPEED_PX_PER_SECOND} />
      </div>
    </div>
  );
}
