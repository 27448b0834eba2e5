import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { domTickerSurface, TICKER_SEPARATOR, TickerMotion } from './tickerMotion';

export interface TickerProps {
  /** The lines to scroll, one after another on one line. */
  lines: readonly string[];
  /** Pixels per second. */
  speedPxPerSecond: number;
  /** Text colour and background of the strip. */
  color?: string;
  background?: string;
}

/** The lines as the strip shows them: one run, the separator between them. */
export function tickerText(lines: readonly string[]): string {
  return lines.join(TICKER_SEPARATOR);
}

/**
 * A strip that scrolls its lines at a set speed. The text moves by a transform animation whose
 * keyframes come from its measured width (TickerMotion), run by the compositor; a change of the
 * lines starts at the end of the pass under way. It fills its box; the text is 60 % of its height.
 */
export function Ticker({ lines, speedPxPerSecond, color = '#fff', background = 'rgba(0, 0, 0, 0.75)' }: TickerProps) {
  const viewport = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const [motion, setMotion] = useState<TickerMotion | null>(null);
  const text = tickerText(lines);

  useLayoutEffect(() => {
    const created = new TickerMotion(domTickerSurface(viewport.current!, track.current!), speedPxPerSecond);
    setMotion(created);
    return () => created.dispose();
  }, [speedPxPerSecond]);

  useEffect(() => {
    motion?.show(text);
  }, [motion, text]);

  return (
    <div ref={viewport} data-testid="ticker" data-lines={lines.length} style={{ ...viewportStyle, color, background }}>
      <div ref={track} data-testid="ticker-track" style={trackStyle} />
    </div>
  );
}

const viewportStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflow: 'hidden',
  containerType: 'size',
  contain: 'strict',
};

const trackStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  whiteSpace: 'pre',
  fontSize: '60cqh',
  lineHeight: 1,
  fontFamily: 'sans-serif',
  willChange: 'transform',
  // Off the strip until the first pass places it.
  transform: 'translate3d(100vw, 0, 0)',
};
