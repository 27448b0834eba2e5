import type { NativeHost } from '../nativeChannel';

/**
 * The browser's answer to "screen_capture"/"capture": draws what the page shows now onto a
 * canvas of the requested size and gives back PNG bytes. It asks for no permission (no display
 * capture): it redraws the item on screen from its own <img> or <video> element, with the fit
 * and rotation the player used, the current video frame included, then the branding footer.
 * The whole viewport is scaled into the requested size.
 */

export type Fit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const DEFAULT_WIDTH = 720;
const DEFAULT_HEIGHT = 480;
const MAX_SIZE = 4096;

/** Where media of natural size `mediaWidth`×`mediaHeight` lands in a box, centred. */
export function fitRect(mediaWidth: number, mediaHeight: number, boxWidth: number, boxHeight: number, fit: Fit): Rect {
  if (mediaWidth <= 0 || mediaHeight <= 0) return { x: 0, y: 0, width: boxWidth, height: boxHeight };
  let scaleX: number;
  let scaleY: number;
  switch (fit) {
    case 'cover':
      scaleX = scaleY = Math.max(boxWidth / mediaWidth, boxHeight / mediaHeight);
      break;
    case 'fill':
      scaleX = boxWidth / mediaWidth;
      scaleY = boxHeight / mediaHeight;
      break;
    case 'none':
      scaleX = scaleY = 1;
      break;
    case 'scale-down':
      scaleX = scaleY = Math.min(1, boxWidth / mediaWidth, boxHeight / mediaHeight);
      break;
    default:
      scaleX = scaleY = Math.min(boxWidth / mediaWidth, boxHeight / mediaHeight);
  }
  const width = mediaWidth * scaleX;
  const height = mediaHeight * scaleY;
  return { x: (boxWidth - width) / 2, y: (boxHeight - height) / 2, width, height };
}

/** Quarter turns as the player writes them; anything unreadable is no rotation. */
export function readQuarterTurns(value: string | null | undefined): number {
  const turns = Number.parseInt(value ?? '', 10);
  return Number.isFinite(turns) ? ((turns % 4) + 4) % 4 : 0;
}

/** The fit named by the player's hook, or the element's own object-fit. */
export function readFit(hook: string | null | undefined, objectFit: string | undefined): Fit {
  if (hook === 'cover') return 'cover';
  if (hook === 'contain' || hook === 'full') return 'contain';
  switch (objectFit) {
    case 'cover':
    case 'fill':
    case 'none':
    case 'scale-down':
      return objectFit;
    default:
      return 'contain';
  }
}

/** The requested size, checked: whole pixels, 1 to 4096 on each side. */
export function readCaptureSize(args: unknown): { width: number; height: number } {
  const { width = DEFAULT_WIDTH, height = DEFAULT_HEIGHT } = (typeof args === 'object' && args !== null ? args : {}) as {
    width?: unknown;
    height?: unknown;
  };
  for (const [name, value] of [['width', width], ['height', height]] as const) {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_SIZE) {
      throw new RangeError(`The capture ${name} must be a whole number of pixels from 1 to ${MAX_SIZE}, not ${String(value)}`);
    }
  }
  return { width: width as number, height: height as number };
}

/** Registers the capture on the host; `root` is the page to draw (the current one by default). */
export function registerScreenCapture(host: NativeHost, root: Document = document): void {
  host.register('screen_capture', 'capture', (args) => captureScreen(readCaptureSize(args), root));
}

export async function captureScreen(size: { width: number; height: number }, root: Document = document): Promise<Uint8Array> {
  const view = root.defaultView;
  if (!view) throw new Error('The page to capture has no window');
  const canvas = root.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas context for the screen capture');
  context.fillStyle = '#000';
  context.fillRect(0, 0, size.width, size.height);

  const viewportWidth = Math.max(1, view.innerWidth);
  const viewportHeight = Math.max(1, view.innerHeight);
  context.save();
  context.scale(size.width / viewportWidth, size.height / viewportHeight);

  let drewItem = false;
  for (const item of Array.from(root.querySelectorAll<HTMLElement>('[data-item-id]'))) {
    if (item.closest('[data-testid="branding-footer"]')) continue;
    drewItem = drawItem(context, item, view) || drewItem;
  }
  const footer = root.querySelector<HTMLElement>('[data-testid="branding-footer"]');
  if (!drewItem) drawPageText(context, root, footer, viewportWidth, viewportHeight);
  if (footer) drawFooter(context, footer, view);
  context.restore();

  return encodePng(canvas);
}

/** The opacity the element is really shown with: its own times that of every ancestor. */
function effectiveOpacity(element: Element, view: Window): number {
  let opacity = 1;
  for (let node: Element | null = element; node; node = node.parentElement) {
    const style = view.getComputedStyle(node);
    if (style.visibility === 'hidden' || style.display === 'none') return 0;
    const own = Number.parseFloat(style.opacity);
    if (Number.isFinite(own)) opacity *= own;
  }
  return opacity;
}

function drawItem(context: CanvasRenderingContext2D, item: HTMLElement, view: Window): boolean {
  const opacity = effectiveOpacity(item, view);
  if (opacity <= 0) return false;
  const found = item.matches('img, video') ? item : item.querySelector('img, video');
  const media = isImage(found) || isVideo(found) ? found : null;
  const itemRect = item.getBoundingClientRect();
  if (itemRect.width <= 0 || itemRect.height <= 0) return false;

  context.save();
  context.globalAlpha = opacity;
  context.beginPath();
  context.rect(itemRect.x, itemRect.y, itemRect.width, itemRect.height);
  context.clip();

  if (!media) {
    // A spinner, an empty box or the "unsupported" text: the words it shows, on black.
    drawCentredText(context, item.innerText, itemRect, view.getComputedStyle(item));
    context.restore();
    return true;
  }

  const turnsHolder = media.closest('[data-quarter-turns]') ?? item.querySelector('[data-quarter-turns]');
  const turns = readQuarterTurns(turnsHolder?.getAttribute('data-quarter-turns'));
  const fitHolder = media.closest('[data-fit]') ?? item.querySelector('[data-fit]');
  const fit = readFit(fitHolder?.getAttribute('data-fit'), view.getComputedStyle(media).objectFit);

  const mediaRect = media.getBoundingClientRect();
  const centreX = mediaRect.x + mediaRect.width / 2;
  const centreY = mediaRect.y + mediaRect.height / 2;
  // The element's box as drawn, before its turn: its on-screen bounds with the sides swapped
  // for an odd number of quarter turns (this also takes in any scaling of the element).
  const [boxWidth, boxHeight] = turns % 2 === 1 ? [mediaRect.height, mediaRect.width] : [mediaRect.width, mediaRect.height];
  const natural =
    isVideo(media)
      ? { width: media.videoWidth, height: media.videoHeight, ready: media.readyState >= 2 }
      : { width: media.naturalWidth, height: media.naturalHeight, ready: media.complete && media.naturalWidth > 0 };

  if (natural.ready) {
    context.translate(centreX, centreY);
    context.rotate((turns * Math.PI) / 2);
    context.beginPath();
    context.rect(-boxWidth / 2, -boxHeight / 2, boxWidth, boxHeight);
    context.clip();
    const placed = fitRect(natural.width, natural.height, boxWidth, boxHeight, fit);
    try {
      context.drawImage(media, -boxWidth / 2 + placed.x, -boxHeight / 2 + placed.y, placed.width, placed.height);
    } catch {
      // A frame that cannot be drawn (decoding just failed) leaves black, as the screen shows.
    }
  }
  context.restore();
  return true;
}

function isImage(element: Element | null): element is HTMLImageElement {
  return element?.tagName === 'IMG';
}

function isVideo(element: Element | null): element is HTMLVideoElement {
  return element?.tagName === 'VIDEO';
}

function drawFooter(context: CanvasRenderingContext2D, footer: HTMLElement, view: Window): void {
  const opacity = effectiveOpacity(footer, view);
  const rect = footer.getBoundingClientRect();
  if (opacity <= 0 || rect.width <= 0 || rect.height <= 0) return;
  const style = view.getComputedStyle(footer);
  const turnsHolder = footer.matches('[data-quarter-turns]') ? footer : footer.querySelector('[data-quarter-turns]');
  const turns = readQuarterTurns(turnsHolder?.getAttribute('data-quarter-turns'));
  context.save();
  context.globalAlpha = opacity;
  context.fillStyle = isTransparent(style.backgroundColor) ? 'rgba(0, 0, 0, 0.6)' : style.backgroundColor;
  context.fillRect(rect.x, rect.y, rect.width, rect.height);
  context.translate(rect.x + rect.width / 2, rect.y + rect.height / 2);
  context.rotate((turns * Math.PI) / 2);
  const [width, height] = turns % 2 === 1 ? [rect.height, rect.width] : [rect.width, rect.height];
  drawCentredText(context, footer.innerText, { x: -width / 2, y: -height / 2, width, height }, textStyleOf(footer, view) ?? style);
  context.restore();
}

/** The page has no item: its words (waiting, empty or error text) on black. */
function drawPageText(
  context: CanvasRenderingContext2D,
  root: Document,
  footer: HTMLElement | null,
  width: number,
  height: number,
): void {
  const body = root.body;
  if (!body) return;
  let text = body.innerText;
  const footerText = footer?.innerText;
  if (footerText) text = text.replace(footerText, '');
  const view = root.defaultView!;
  drawCentredText(context, text, { x: 0, y: 0, width, height }, view.getComputedStyle(body), '#fff');
}

function textStyleOf(element: HTMLElement, view: Window): CSSStyleDeclaration | undefined {
  const walker = element.ownerDocument.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.textContent?.trim() && node.parentElement) return view.getComputedStyle(node.parentElement);
  }
  return undefined;
}

function drawCentredText(context: CanvasRenderingContext2D, text: string, box: Rect, style: CSSStyleDeclaration, fallbackColor?: string): void {
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
  if (lines.length === 0) return;
  const fontSize = Number.parseFloat(style.fontSize) || 16;
  context.font = `${style.fontWeight || 'normal'} ${fontSize}px ${style.fontFamily || 'sans-serif'}`;
  const unreadable = isTransparent(style.color) || (fallbackColor !== undefined && isDark(style.color));
  context.fillStyle = unreadable ? (fallbackColor ?? '#fff') : style.color;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  const lineHeight = fontSize * 1.3;
  const top = box.y + box.height / 2 - ((lines.length - 1) * lineHeight) / 2;
  lines.forEach((line, index) => context.fillText(line, box.x + box.width / 2, top + index * lineHeight, box.width));
}

function isTransparent(color: string | undefined): boolean {
  return !color || color === 'transparent' || /rgba\([^)]*,\s*0\)$/.test(color);
}

/** Black or nearly so: invisible on the black frame. */
function isDark(color: string | undefined): boolean {
  const match = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(color ?? '');
  return !!match && Number(match[1]) + Number(match[2]) + Number(match[3]) < 60;
}

function encodePng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) {
        reject(new Error('The canvas could not be encoded as PNG'));
        return;
      }
      blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
    }, 'image/png');
  });
}
