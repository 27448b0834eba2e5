import qrcode from 'qrcode-generator';

/** The dark modules of a QR code, row by row. */
export interface QrMatrix {
  readonly size: number;
  isDark(row: number, col: number): boolean;
}

/**
 * Encodes `text` in byte mode (its UTF-8 bytes) at error correction level L in the smallest
 * version that holds it; null when it does not fit in version 40.
 */
export function encodeQr(text: string): QrMatrix | null {
  // The library's byte mode takes one byte per character: hand it the UTF-8 bytes that way.
  const bytes = new TextEncoder().encode(text);
  let latin1 = '';
  for (const byte of bytes) latin1 += String.fromCharCode(byte);
  const code = qrcode(0, 'L');
  try {
    code.addData(latin1, 'Byte');
    code.make();
  } catch {
    return null;
  }
  const size = code.getModuleCount();
  return { size, isDark: (row, col) => code.isDark(row, col) };
}

/** The QR code's version, from its size (21 modules for version 1, 4 more per version). */
export function qrVersion(matrix: QrMatrix): number {
  return (matrix.size - 17) / 4;
}

export interface QrDrawTarget {
  fillStyle: string | CanvasGradient | CanvasPattern;
  fillRect(x: number, y: number, w: number, h: number): void;
}

/**
 * Draws on a square of `sizePx` device pixels with `marginPx` of white on every side: white
 * background, black modules. Module edges fall on whole pixels, so neighbours touch without gaps.
 * Without a matrix the square stays white.
 */
export function drawQr(target: QrDrawTarget, matrix: QrMatrix | null, sizePx: number, marginPx: number): void {
  target.fillStyle = '#ffffff';
  target.fillRect(0, 0, sizePx, sizePx);
  if (!matrix) return;
  const inner = sizePx - 2 * marginPx;
  const edge = (i: number): number => Math.round(marginPx + (i * inner) / matrix.size);
  target.fillStyle = '#000000';
  for (let row = 0; row < matrix.size; row++) {
    const top = edge(row);
    const bottom = edge(row + 1);
    let col = 0;
    while (col < matrix.size) {
      if (!matrix.isDark(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < matrix.size && matrix.isDark(row, col)) col++;
      target.fillRect(edge(start), top, edge(col) - edge(start), bottom - top);
    }
  }
}
