/** The text ticker: its component, its motion, the lines it shows and the feeds it follows. */
export { Ticker, tickerText, type TickerProps } from './Ticker';
export { TickerMotion, TICKER_SEPARATOR, type TickerSurface } from './tickerMotion';
export { feedUrlsOf, isTickerItem, isTickerPlaylist, tickerLines, TICKER_LIMITS, type TickerItem } from './tickerLines';
export { FeedFollower } from './feedFollower';
