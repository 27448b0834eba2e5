/*
 * Draws a text as a QR code by asking the library for its module grid and turning the dark modules
 * into one SVG path.
 */
import qrcode from 'qrcode-generator';
import { useMemo } from 'react';

/** A QR code of `text` as SVG squares, with a quiet zone of four modules. */
export function QrCode({ text, testId, sizePx = 240 }: { text: string; testId?: string; sizePx?: number }) {
  const path = useMemo(() => {
    const code = qrcode(0, 'M');
    code.addData(text, 'Byte');
    code.make();
    const count = code.getModuleCount();
    let d = '';
    // Each dark module becomes a closed unit square, shifted by four for the quiet zone; 21
    // modules give a viewBox of 29.
    for (let row = 0; row < count; row++) for (let col = 0; col < count; col++) if (code.isDark(row, col)) d += `M${col + 4} ${row + 4}h1v1h-1z`;
    return { d, size: count + 8 };
  }, [text]);
  return (
    <svg data-testid={testId} width={sizePx} height={sizePx} viewBox={`0 0 ${path.size} ${path.size}`} shapeRendering="crispEdges" role="img" aria-label="QR code">
      <rect width={path.size} height={path.size} fill="#fff" />
      <path d={path.d} fill="#000" />
    </svg>
  );
}
