import { useEffect, useLayoutEffect, useReducer, useRef, useState, type CSSProperties } from 'react';
import type { VideoPlayer } from '../platform/video';
import type { ImagePreloader } from './imagePreloader';
import { LayerStack, type Layer } from './layerStack';
import { FADE_MS, isVideoItem, type PlaylistController } from './playlistController';

export type ItemFit = 'cover' | 'contain';

export type ItemContent =
  | { kind: 'empty'; id: string }
  | { kind: 'loading'; id: string }
  | { kind: 'unsupported'; id: string }
  | { kind: 'image'; id: string; path: string; fit: ItemFit; quarterTurns: number; images: ImagePreloader }
  | { kind: 'video'; id: string; player: VideoPlayer; fit: ItemFit; quarterTurns: number };

/** What the view draws for the controller's current item, and the identity that decides a switch. */
export function describeCurrentItem(controller: PlaylistController): { identity: string; content: ItemContent } {
  const item = controller.currentItem;
  if (!item) return { identity: 'empty', content: { kind: 'empty', id: '' } };
  const fit: ItemFit = controller.currentBoxFit === 'cover' ? 'cover' : 'contain';
  const quarterTurns = controller.quarterTurns;
  if (isVideoItem(item)) {
    const player = controller.currentVideoCtrl;
    if (!player || !player.state.isInitialized) return { identity: 'loading', content: { kind: 'loading', id: item.id } };
    return { identity: `video-${item.id}`, content: { kind: 'video', id: item.id, player, fit, quarterTurns } };
  }
  if (item.type === 'image') {
    return {
      identity: `image-${item.id}`,
      content: { kind: 'image', id: item.id, path: item.path, fit, quarterTurns, images: controller.images },
    };
  }
  return { identity: 'unsupported', content: { kind: 'unsupported', id: item.id } };
}

/** Ease-in for the incoming item; the ease-out curve run backwards for the outgoing one is the same curve. */
export const FADE_CURVE = 'cubic-bezier(0.42, 0, 1, 1)';

/** Draws the controller's current item; rebuilt on each advance and whenever a video becomes ready. */
export function PlaylistItemView({ controller }: { controller: PlaylistController }) {
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const nextSubscription = controller.onNext(() => rebuild());
    const readySubscription = controller.videoReady.listen((ready) => {
      if (ready) rebuild();
    });
    return () => {
      nextSubscription.cancel();
      readySubscription.cancel();
    };
  }, [controller]);

  const [stack] = useState(() => new LayerStack<ItemContent>(controller.playlist.transition === 'fade'));
  const { identity, content } = describeCurrentItem(controller);
  stack.show(identity, content);

  const onReady = (key: number) => {
    if (stack.markReady(key)) rebuild();
  };
  const onFaded = (key: number) => {
    if (stack.remove(key)) rebuild();
  };

  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000', containerType: 'size' }}>
      <SpinnerStyle />
      {stack.layers.map((layer) => (
        <LayerView key={layer.key} layer={layer} fade={stack.fade} onReady={onReady} onFaded={onFaded} />
      ))}
    </div>
  );
}

function LayerView(props: {
  layer: Layer<ItemContent>;
  fade: boolean;
  onReady: (key: number) => void;
  onFaded: (key: number) => void;
}) {
  const { layer, fade, onReady, onFaded } = props;
  const visible = layer.ready && !layer.leaving;
  const style: CSSProperties = {
    position: 'absolute',
    inset: 0,
    opacity: visible ? 1 : 0,
    transition: fade && layer.ready ? `opacity ${FADE_MS}ms ${FADE_CURVE}` : 'none',
    containerType: 'size',
  };
  const ready = () => onReady(layer.key);
  return (
    <div
      data-layer={layer.ready ? (layer.leaving ? 'leaving' : 'shown') : 'pending'}
      style={style}
      onTransitionEnd={() => {
        if (layer.leaving) onFaded(layer.key);
      }}
    >
      <ItemContentView content={layer.content} onReady={ready} />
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

function ItemContentView({ content, onReady }: { content: ItemContent; onReady: () => void }) {
  switch (content.kind) {
    case 'empty':
      return (
        <ReadyAtOnce onReady={onReady}>
          <div data-item-id="" data-item-kind="empty" style={{ width: 0, height: 0 }} />
        </ReadyAtOnce>
      );
    case 'loading':
      return (
        <ReadyAtOnce onReady={onReady}>
          <div data-item-id={content.id} data-item-kind="loading" style={centred}>
            <Spinner />
          </div>
        </ReadyAtOnce>
      );
    case 'unsupported':
      return (
        <ReadyAtOnce onReady={onReady}>
          <div data-item-id={content.id} data-item-kind="unsupported" style={{ ...centred, color: '#fff', fontFamily: 'sans-serif' }}>
            Type non supporté
          </div>
        </ReadyAtOnce>
      );
    case 'image':
      return (
        <div data-item-id={content.id} data-item-kind="image" style={{ position: 'absolute', inset: 0 }}>
          <TurnedFrame quarterTurns={content.quarterTurns} fit={content.fit}>
            <ImageSurface path={content.path} images={content.images} fit={content.fit} onReady={onReady} />
          </TurnedFrame>
        </div>
      );
    case 'video':
      return (
        <div data-item-id={content.id} data-item-kind="video" style={{ position: 'absolute', inset: 0 }}>
          <TurnedFrame quarterTurns={content.quarterTurns} fit={content.fit}>
            <VideoSurface player={content.player} fit={content.fit} onReady={onReady} />
          </TurnedFrame>
        </div>
      );
  }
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
      // A missing or broken file draws nothing for the item's time.
      () => {
        if (live) readyRef.current();
      },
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
    const done = () => readyRef.current();
    if (typeof image.decode === 'function') image.decode().then(done, done);
    else image.addEventListener('load', done, { once: true });
  }, [url]);

  if (!url) return null;
  return (
    <img
      ref={imageRef}
      src={url}
      alt=""
      decoding="sync"
      style={{ display: 'block', width: '100%', height: '100%', objectFit: fit }}
    />
  );
}

function VideoSurface(props: { player: VideoPlayer; fit: ItemFit; onReady: () => void }) {
  const { player, fit, onReady } = props;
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
    // An initialised player has its first frame decoded: the switch can happen in this frame.
    readyRef.current();
    return () => {
      if (box && element && element.parentNode === box) box.removeChild(element);
    };
  }, [player, fit]);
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

export function SpinnerStyle() {
  return <style>{'@keyframes tavolux-spin{to{transform:rotate(360deg)}}'}</style>;
}

export { Spinner };
