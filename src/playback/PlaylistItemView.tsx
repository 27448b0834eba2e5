import { useEffect, useLayoutEffect, useReducer, useRef, useState, type CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import type { VideoPlayer } from '../platform/video';
import { EventManager } from '../../common/base/eventManager';
import type { DisplayTimeline, FrameRequest } from '../platform/displayTimeline';
import { describeCurrentItem, describeFollowingItem, PlayerNumbers, type ItemContent, type ItemFit } from './itemDescription';
import { CommitScheduler } from './commitScheduler';
import type { ImagePreloader } from '../platform/imagePreloader';
import { LayerStack, type Layer } from './layerStack';
import { FADE_MS } from './itemSchedule';
import type { PlaylistController } from './playlistController';

/** Ease-in for the incoming item; the ease-out curve run backwards for the outgoing one is the same curve. */
export const FADE_CURVE = 'cubic-bezier(0.42, 0, 1, 1)';

/**
 * Draws the controller's current item; rebuilt on each advance and whenever a video becomes ready.
 * `onPresented` is told each time an item (not a placeholder) goes on screen.
 */
export function PlaylistItemView({ controller, onPresented }: { controller: PlaylistController; onPresented?: () => void }) {
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const nextSubscription = controller.onNext(() => rebuild());
    const readySubscription = controller.videoReady.listen((ready) => {
      if (ready) rebuild();
    });
    const webSubscription = controller.onWebChange(() => rebuild());
    return () => {
      nextSubscription.dispose();
      readySubscription.dispose();
      webSubscription.dispose();
    };
  }, [controller]);

  const [stack] = useState(() => new LayerStack<ItemContent>(controller.playlist.transition === 'fade'));
  const [players] = useState(() => new PlayerNumbers());
  const current = describeCurrentItem(controller, players);
  stack.show(current.identity, current.content, {
    slot: current.slot,
    presentAt: controller.currentPresentAt,
    placeholder: current.content.kind === 'loading',
    run: controller.currentRun,
  });
  stack.stage(describeFollowingItem(controller, players));

  // The current item goes on screen in the frame presented at its due time (at once if late).
  const [commits] = useState(() => new CommitScheduler(controller.display));
  useLayoutEffect(() => {
    const due = stack.due;
    commits.schedule(
      due && { key: due.key, presentAtMs: due.presentAt },
      (presentedAtMs, synchronous) => {
        if (!due || !stack.commit(due.key)) return;
        if (due.run !== undefined) controller.reportPresented(due.run, presentedAtMs);
        if (!due.placeholder) onPresented?.();
        // From a frame callback, render now so the switch is painted in this very frame.
        if (synchronous) rebuild();
        else flushSync(() => rebuild());
        // What the switch took off screen is only hidden in that frame; it goes in a render of its own after it.
        commits.sweepAfterCommit(() => {
          if (stack.sweep()) rebuild();
        });
      },
      () => due !== undefined && stack.layers.some((l) => l.key === due.key && l.phase === 'pending'),
    );
  });
  useEffect(() => () => commits.dispose(), [commits]);

  const onReady = (key: number) => {
    if (stack.markReady(key)) rebuild();
  };
  const onFaded = (key: number) => {
    if (stack.remove(key)) rebuild();
  };

  // On a screen in step, the slot of the item started last: "cycle:index", and its start (trusted epoch ms).
  const slot = controller.currentSlot;
  return (
    <div
      data-sync-slot={slot ? `${slot.cycle}:${slot.index}` : undefined}
      data-sync-slot-start={slot?.startMs}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000', containerType: 'size', isolation: 'isolate' }}
    >
      {stack.layers.map((layer) => (
        <LayerView
          key={layer.key}
          layer={layer}
          fade={stack.fade}
          videoBeneath={stack.layers.some((other) => other.key > layer.key && other.content.kind === 'video' && (other.phase === 'staged' || other.phase === 'pending'))}
          display={controller.display}
          onReady={onReady}
          onFaded={onFaded}
        />
      ))}
    </div>
  );
}

/** Lets 1 % of what lies beneath through: invisible, but nothing beneath is left out. */
export const NEARLY_OPAQUE = 0.99;

function layerStyle(layer: Layer<ItemContent>, fade: boolean, videoBeneath: boolean): CSSProperties {
  const base: CSSProperties = { position: 'absolute', inset: 0, containerType: 'size' };
  // Taken off screen by a switch, waiting to be swept: out of sight, below everything.
  if (layer.phase === 'gone') return { ...base, zIndex: fade ? 0 : -layer.key, visibility: 'hidden' };
  const onScreen = layer.phase === 'shown' || layer.phase === 'leaving';
  if (fade) {
    // Incoming content fades in above the outgoing one, which fades out.
    return {
      ...base,
      zIndex: onScreen ? (layer.phase === 'shown' ? 2 : 1) : 3,
      opacity: layer.phase === 'shown' ? 1 : 0,
      transition: onScreen && (layer.phase === 'leaving' || layer.fadeIn) ? `opacity ${FADE_MS}ms ${FADE_CURVE}` : 'none',
    };
  }
  // Each layer lies under every older one: the item drawn ahead waits out of sight under the one
  // on screen, and a switch only takes the older layers away. The incoming layer itself keeps
  // its style, so a video drawn there keeps its picture; other content is hidden until shown.
  // While a video waits beneath, the layers over it are not quite opaque: the compositor leaves
  // out what an opaque layer hides, and a video left out until the switch uncovers it shows
  // black for a frame.
  const hidden = !onScreen && layer.content.kind !== 'video';
  return { ...base, zIndex: -layer.key, background: '#000', opacity: videoBeneath ? NEARLY_OPAQUE : 1, visibility: hidden ? 'hidden' : 'visible' };
}

function LayerView(props: {
  layer: Layer<ItemContent>;
  fade: boolean;
  videoBeneath: boolean;
  display: DisplayTimeline;
  onReady: (key: number) => void;
  onFaded: (key: number) => void;
}) {
  const { layer, fade, videoBeneath, display, onReady, onFaded } = props;
  const ready = () => onReady(layer.key);
  const onScreen = layer.phase === 'shown' || layer.phase === 'leaving';
  return (
    <div
      data-layer={layer.phase}
      style={layerStyle(layer, fade, videoBeneath)}
      onTransitionEnd={() => {
        if (layer.phase === 'leaving') onFaded(layer.key);
      }}
    >
      <ItemContentView content={layer.content} onScreen={onScreen} display={display} onReady={ready} />
    </div>
  );
}

const centred: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/** The item's DOM hooks, carried only by the item on screen (not by one drawn ahead). */
function hooks(id: string, kind: ItemContent['kind'], onScreen: boolean): Record<string, string> {
  return onScreen ? { 'data-item-id': id, 'data-item-kind': kind } : { 'data-next-item-id': id, 'data-next-item-kind': kind };
}

function ItemContentView(props: { content: ItemContent; onScreen: boolean; display: DisplayTimeline; onReady: () => void }) {
  const { content, onScreen, display, onReady } = props;
  switch (content.kind) {
    case 'empty':
      return (
        <ReadyAtOnce onReady={onReady}>
          <div {...hooks('', 'empty', onScreen)} style={{ width: 0, height: 0 }} />
        </ReadyAtOnce>
      );
    case 'loading':
      return (
        <ReadyAtOnce onReady={onReady}>
          <div {...hooks(content.id, 'loading', onScreen)} style={centred}>
            <Spinner />
          </div>
        </ReadyAtOnce>
      );
    case 'unsupported':
      return (
        <ReadyAtOnce onReady={onReady}>
          <div {...hooks(content.id, 'unsupported', onScreen)} style={{ ...centred, color: '#fff', fontFamily: 'sans-serif' }}>
            Type non supporté
          </div>
        </ReadyAtOnce>
      );
    case 'image':
      return (
        <div {...hooks(content.id, 'image', onScreen)} style={{ position: 'absolute', inset: 0 }}>
          <TurnedFrame quarterTurns={content.quarterTurns} fit={content.fit}>
            <ImageSurface path={content.path} images={content.images} fit={content.fit} onReady={onReady} />
          </TurnedFrame>
        </div>
      );
    case 'video':
      return (
        <div {...hooks(content.id, 'video', onScreen)} style={{ position: 'absolute', inset: 0 }}>
          <TurnedFrame quarterTurns={content.quarterTurns} fit={content.fit}>
            <VideoSurface player={content.player} fit={content.fit} display={display} onReady={onReady} />
          </TurnedFrame>
        </div>
      );
    case 'web':
      return (
        <div {...hooks(content.id, 'web', onScreen)} style={{ position: 'absolute', inset: 0 }}>
          <TurnedFrame quarterTurns={content.quarterTurns} fit="contain">
            <WebSurface url={content.url} allowScripts={content.allowScripts} reloads={content.reloads} onReady={onReady} />
          </TurnedFrame>
        </div>
      );
    case 'webPicture':
      return (
        // The picture was taken of the screen as it showed the page, rotation included.
        <div {...hooks(content.id, 'webPicture', onScreen)} style={{ position: 'absolute', inset: 0 }}>
          <PictureSurface url={content.pictureUrl} onReady={onReady} />
        </div>
      );
  }
}

/** A frame goes for good: its page is unloaded first, so nothing of it lingers in memory. */
function discardFrame(frame: HTMLIFrameElement): void {
  frame.src = 'about:blank';
  frame.remove();
}

/**
 * The page in a sandboxed frame: never of the player's origin (no allow-same-origin), scripts
 * only when the item allows them, no pop-ups, forms, top navigation or device features. Ready
 * once the frame has loaded. A reload loads a new frame out of sight over the old one, which goes
 * once the new one is up; when the surface goes, every frame of it is discarded.
 */
function WebSurface(props: { url: string; allowScripts: boolean; reloads: number; onReady: () => void }) {
  const { url, allowScripts, reloads, onReady } = props;
  const boxRef = useRef<HTMLDivElement>(null);
  const readyRef = useRef(onReady);
  readyRef.current = onReady;
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', allowScripts ? 'allow-scripts' : '');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.setAttribute('allow', '');
    frame.setAttribute('data-web-frame', String(reloads));
    frame.tabIndex = -1;
    Object.assign(frame.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', border: '0', background: 'transparent', opacity: '0' });
    const events = new EventManager();
    events.listen(
      frame,
      'load',
      () => {
        frame.style.opacity = '1';
        for (const older of Array.from(box.querySelectorAll('iframe'))) if (older !== frame) discardFrame(older);
        readyRef.current();
      },
      { once: true },
    );
    frame.src = url;
    box.appendChild(frame);
    return () => events.release();
  }, [url, allowScripts, reloads]);
  useLayoutEffect(() => {
    const box = boxRef.current;
    return () => {
      for (const frame of Array.from(box?.querySelectorAll('iframe') ?? [])) discardFrame(frame);
    };
  }, []);
  return <div ref={boxRef} data-web-url={url} style={{ position: 'absolute', inset: 0, background: '#fff' }} />;
}

/** A still picture (a web item's last good show), ready once decoded. */
function PictureSurface(props: { url: string; onReady: () => void }) {
  const imageRef = useRef<HTMLImageElement>(null);
  const readyRef = useRef(props.onReady);
  readyRef.current = props.onReady;
  useLayoutEffect(() => {
    const image = imageRef.current;
    if (!image) return;
    let live = true;
    const done = () => {
      if (live) readyRef.current();
    };
    image.decode().then(done, () => {});
    return () => {
      live = false;
    };
  }, [props.url]);
  return <img ref={imageRef} src={props.url} alt="" style={{ display: 'block', width: '100%', height: '100%', objectFit: 'fill' }} />;
}

function ReadyAtOnce({ onReady, children }: { onReady: () => void; children: React.ReactNode }) {
  useLayoutEffect(() => onReady(), []); // eslint-disable-line react-hooks/exhaustive-deps
  return <>{children}</>;
}

/** Odd quarter turns swap the frame's width and height before turning it. */
export function frameStyle(quarterTurns: number): CSSProperties {
  const odd = Math.abs(quarterTurns) % 2 === 1;
  return {
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: odd ? '100cqh' : '100cqw',
    height: odd ? '100cqw' : '100cqh',
    transform: `translate(-50%, -50%) rotate(${quarterTurns * 90}deg)`,
    overflow: 'hidden',
  };
}

function TurnedFrame(props: { quarterTurns: number; fit: ItemFit; children: React.ReactNode }) {
  return (
    <div data-quarter-turns={props.quarterTurns} data-fit={props.fit} style={frameStyle(props.quarterTurns)}>
      {props.children}
    </div>
  );
}

function ImageSurface(props: { path: string; images: ImagePreloader; fit: ItemFit; onReady: () => void }) {
  const { path, images, fit, onReady } = props;
  const [url, setUrl] = useState(() => images.peek(path));
  const imageRef = useRef<HTMLImageElement>(null);
  const readyRef = useRef(onReady);
  readyRef.current = onReady;

  // Hold the decoded picture for as long as this view shows it (through a fade-out too).
  useLayoutEffect(() => {
    const handle = images.acquire(path);
    let live = true;
    handle.decoded.then(
      () => {
        if (live) setUrl(images.peek(path));
      },
      // A missing or broken file never becomes ready: the item before it stays on screen.
      () => {},
    );
    return () => {
      live = false;
      handle.release();
    };
  }, [path, images]);

  useLayoutEffect(() => {
    const image = imageRef.current;
    if (!url || !image) return;
    if (image.complete && image.naturalWidth > 0) {
      readyRef.current();
      return;
    }
    let live = true;
    const done = () => {
      if (live) readyRef.current();
    };
    const events = new EventManager();
    // The cache has decoded the file already; the element's own decode only lets it draw at once.
    if (typeof image.decode === 'function') image.decode().then(done, done);
    else events.listen(image, 'load', done, { once: true });
    return () => {
      live = false;
      events.release();
    };
  }, [url]);

  if (!url) return null;
  return (
    <img
      ref={imageRef}
      src={url}
      alt=""
      decoding="sync"
      // Lets a page observe when the picture is first presented (Element Timing).
      {...{ elementtiming: 'playlist-item' }}
      style={{ display: 'block', width: '100%', height: '100%', objectFit: fit }}
    />
  );
}

function VideoSurface(props: { player: VideoPlayer; fit: ItemFit; display: DisplayTimeline; onReady: () => void }) {
  const { player, fit, display, onReady } = props;
  const boxRef = useRef<HTMLDivElement>(null);
  const readyRef = useRef(onReady);
  readyRef.current = onReady;
  useLayoutEffect(() => {
    const box = boxRef.current;
    const surface = player.surface;
    const element = typeof HTMLElement !== 'undefined' && surface instanceof HTMLElement ? surface : undefined;
    if (box && element) {
      element.style.objectFit = fit;
      if (element.parentNode !== box) box.replaceChildren(element);
    }
    // An initialised player has its first frame decoded; once the element has been through two
    // frames in the page its picture is up, and uncovering it shows that frame at once.
    let request: FrameRequest | undefined;
    const nextFrame = display.nextFrame?.bind(display);
    if (nextFrame && element) {
      request = nextFrame(() => {
        request = nextFrame(() => {
          request = undefined;
          readyRef.current();
        });
      });
    } else {
      readyRef.current();
    }
    return () => {
      request?.dispose();
      if (box && element && element.parentNode === box) box.removeChild(element);
    };
  }, [player, fit, display]);
  return <div ref={boxRef} data-video-path={player.path} style={{ width: '100%', height: '100%' }} />;
}

function Spinner() {
  return (
    <div
      role="progressbar"
      style={{
        width: 40,
        height: 40,
        border: '4px solid rgba(255,255,255,0.25)',
        borderTopColor: '#fff',
        borderRadius: '50%',
        animation: 'tavolux-spin 1s linear infinite',
      }}
    />
  );
}

export { Spinner };
