import { useEffect, useMemo, useRef } from 'react';
import { useAppPorts } from '../app/appPortsContext';
import { drawQr, encodeQr } from './qrMatrix';

export const QR_SIZE = 200;
export const QR_MARGIN = 10;

/**
 * A QR code of `value` on a white square of 200 × 200 CSS pixels with a 10-pixel margin. The
 * canvas has one backing pixel per device pixel (the display port's pixel ratio, rounded) so the
 * modules stay sharp; content too long for any version leaves the square white.
 */
export function QrCode({ value }: { value: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const matrix = useMemo(() => encodeQr(value), [value]);
  const ratio = Math.max(1, Math.round(useAppPorts().display.read().pixelRatio || 1));

  useEffect(() => {
    const context = canvas.current?.getContext('2d');
    if (!context) return;
    drawQr(context, matrix, QR_SIZE * ratio, QR_MARGIN * ratio);
  }, [matrix, ratio]);

  return (
    <canvas
      ref={canvas}
      data-testid="enrollment-qr"
      data-qr-value={value}
      data-qr-empty={matrix ? undefined : 'true'}
      width={QR_SIZE * ratio}
      height={QR_SIZE * ratio}
      style={{ width: QR_SIZE, height: QR_SIZE, display: 'block', background: '#fff', imageRendering: 'pixelated' }}
    />
  );
}
