// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CurrentValueStream } from '../../common/base/currentValueStream';
import { settle } from '../../common/base/testing/settle';
import { setUncaughtErrorHandler } from '../../common/base/uncaughtErrors';
import { systemClock, systemTimers } from '../../common/base/clock';
import { Playlist, PlaylistItem, type PlaylistFields } from '../content/playlist';
import { FakeVideoPlayerFactory } from '../platform/fakeVideoPlayer';
import { MemoryPreferencesBackend } from '../platform/memoryPreferences';
import { Preferences } from '../platform/preferencesStore';
import type { AppPorts } from '../app/appPorts';
import { AppPortsContext } from '../app/appPortsContext';
import { logger } from '../app/logger';
import { FakeContentSync } from './fakeContentSync';
import { FakeImagePreloader } from './fakeImagePreloader';
import { FADE_MS } from './itemSchedule';
import { PlayerHomeController, SWITCH_SETTLE_MS } from './playerHomeController';
import { PlayerHomeScreen } from './PlayerHomeScreen';
import { PlaylistController } from './playlistController';
import type { PlayMediaInfo, PlayOutcome, PlayRecorder } from './playRecords';
import { PlaylistPlayer } from './PlaylistPlayer';
import { frameStyle, NEARLY_OPAQUE, PlaylistItemView } from './PlaylistItemView';

// Vitest hoists this call above the imports, so modules that import the bridge get this version of
// it. Asking for the registered recorder throws, which is why the services built below carry a
// play log of their own.
vi.mock('./playLogBridge', () => ({
  registeredPlayRecorder: () => {
    throw new Error('tests pass their own play log');
  },
}));

/**
 * The record id is derived from the media id, so item 'a' gets 'rec-a'. The tests that collect
 * endings use recorders with the same rule and can therefore tell from the id which item was
 * closed.
 */
const playLog: PlayRecorder = { startMedia: async (info) => `rec-${info.mediaId}`, endMedia: async () => {} };

/**
 * Builds new fakes on each call, so manual loading or broken images set in one test do not leak
 * into another. A test that wants to steer the fakes after mounting has to keep the object it
 * passes in.
 */
function services() {
  return {
    playLog,
    documents: { set: async () => {} },
    video: new FakeVideoPlayerFactory(),
    images: new FakeImagePreloader(),
    preferences: new Preferences(new MemoryPreferencesBackend({ screenId: 'scr1' })),
    clock: systemClock,
    timers: systemTimers,
    // Items go on screen as soon as they are ready, not a lead ahead of a planned moment.
    leadMs: 0,
  };
}

/**
 * Cast through unknown because just these two ports are filled in; a component that reads another
 * one gets undefined. The product address comes back in the footer text that a test below
 * compares.
 */
const ports = {
  settings: { productWebAddress: 'https://tavolux.example', consoleBaseAddress: '' },
  display: { read: () => ({ width: 1920, height: 1080, pixelRatio: 1 }) },
} as unknown as AppPorts;

/**
 * The path follows from the id, so 'b' is loaded from /documents/b.png, the key under which tests
 * finish or break that image. Durations are in seconds, and extra is spread last so that it can
 * override them.
 */
const imageItem = (id: string, extra = {}) => new PlaylistItem({ id, path: `/documents/${id}.png`, type: 'image', duration: 5, ...extra });

/**
 * Two separate turns can be given: orientation is the one the playing playlist and its footer are
 * tested with, syncTurns the one for the waiting and empty pages. Both are set on the fake sync,
 * along with the stored playlist, before the first render. Without a stored playlist the screen
 * stays on its waiting page.
 */
async function renderHome(
  options: { stored?: Playlist; orientation?: number; branding?: boolean; syncTurns?: number; player?: ReturnType<typeof services> } = {},
) {
  const sync = new FakeContentSync();
  sync.quarterTurns = options.syncTurns ?? 0;
  sync.stored = options.stored;
  sync.orientation = options.orientation ?? 0;
  const subscription = new CurrentValueStream({ branding: options.branding ?? true });
  const createController = () =>
    new PlayerHomeController(
      { screenId: 'scr1', deviceId: 'dev1' },
      {
        contentSync: sync,
        restarter: { restart: vi.fn() },
        timers: systemTimers,
        startActions: () => {},
        branding: { subscription, branding: () => subscription.mapDistinct((s) => s.branding) },
      },
    );
  const view = render(
    <AppPortsContext.Provider value={ports}>
      <PlayerHomeScreen screenId="scr1" deviceId="dev1" createController={createController} playerServices={options.player ?? services()} />
    </AppPortsContext.Provider>,
  );
  // Work that is ready after the first render is run before returning, so callers can assert on
  // the page at once. The helper is a const declared further down, which is fine because this runs
  // only once the module has been evaluated.
  await flush();
  return { ...view, sync, subscription };
}

/** Lets everything that is ready run, React's renders included. */
const flush = () => act(() => settle());

// Timers are faked before anything is rendered, so time moves only when a test advances it. Errors
// reported to the uncaught handler are dropped here; a test that cares about a failure has to
// assert on its effect.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(logger, 'info').mockImplementation(() => {});
  vi.spyOn(logger, 'fatal').mockImplementation(() => {});
  setUncaughtErrorHandler(() => {});
});
afterEach(() => {
  // Unmounts while the fake timers are still in place, so that whatever the components cancel on
  // unmount is cancelled in the same set of timers it was scheduled in. The real timers come back
  // afterwards.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('PlayerHomeScreen', () => {
  it('waits with its text and a progress bar of the items synced', async () => {
    const { container, getByText, getByTestId, sync } = await renderHome();
    expect(getByText('Syncing content...')).toBeTruthy();
    await act(async () => {
      sync.syncProgress.add({ done: 1, total: 4 });
      await settle();
    });
    // The bar carries the count of items done, so 1 of 4 reads as 1 and not as 25 per cent.
    expect(getByTestId('sync-progress').getAttribute('aria-valuenow')).toBe('1');
    expect(container.querySelector('[data-testid="player-home"]')?.getAttribute('data-screen-id')).toBe('scr1');
  });

  it('says so when the playlist has no items', async () => {
    const { getByText } = await renderHome({ stored: new Playlist({ content: [] }) });
    expect(getByText('No content assigned to this screen yet.')).toBeTruthy();
  });

  // The corner moves one step clockwise per quarter turn, which keeps the footer at the bottom
  // right of the turned picture. Turned once, for example, the picture's bottom right lies at the
  // bottom left of the display.
  it.each([
    [0, 'bottom-right'],
    [1, 'bottom-left'],
    [2, 'top-left'],
    [3, 'top-right'],
  ])('plays the playlist turned %s times with the footer %s', async (turns, corner) => {
    const { container, getByTestId } = await renderHome({ stored: new Playlist({ content: [imageItem('a')] }), orientation: turns });
    const item = container.querySelector('[data-item-kind="image"]');
    expect(item?.getAttribute('data-item-id')).toBe('a');
    expect(container.querySelector('[data-quarter-turns]')?.getAttribute('data-quarter-turns')).toBe(String(turns));
    const footer = getByTestId('branding-footer');
    expect(footer.getAttribute('data-corner')).toBe(corner);
    // textContent is compared untrimmed, so the space before the comma and the one at the end are
    // part of the expected text.
    expect(footer.textContent).toBe(
      'Lovely managed with https://tavolux.example , the best affordable digital signage solution ',
    );
    expect(footer.style.borderRadius).toBe('20px');
    expect(footer.style.padding).toBe('20px');
    expect(footer.style.margin).toBe('10px');
  });

  it.each([
    ['waiting', undefined, 'Syncing content...'],
    ['empty', new Playlist({ content: [] }), 'No content assigned to this screen yet.'],
  ])('turns the %s page with the screen', async (_state, stored, text) => {
    // No item is drawn in these two states, so the turn is given through syncTurns while
    // orientation stays 0. Three quarter turns must come out as 270 degrees on the element that
    // wraps the text.
    const { getByText } = await renderHome({ stored, syncTurns: 3 });
    const page = getByText(text).closest<HTMLElement>('[data-quarter-turns]')!;
    expect(page.getAttribute('data-quarter-turns')).toBe('3');
    expect(page.style.transform).toContain('rotate(270deg)');
  });

  // The footer is turned by two independent means: an odd count sets the vertical writing mode,
  // which lays Latin text on its side by 90 degrees, and a count of 2 or more adds a half turn.
  // For 3 both apply: 90 + 180 = 270 degrees. A property that is not set reads as an empty string.
  it.each([
    [0, '', ''],
    [1, 'vertical-rl', ''],
    [2, '', 'rotate(180deg)'],
    [3, 'vertical-rl', 'rotate(180deg)'],
  ])('turns the footer %s times (writing mode "%s", transform "%s")', async (turns, writingMode, transform) => {
    const { getByTestId } = await renderHome({ stored: new Playlist({ content: [imageItem('a')] }), orientation: turns });
    const footer = getByTestId('branding-footer');
    expect(footer.style.writingMode).toBe(writingMode);
    expect(footer.style.transform).toBe(transform);
  });

  it('applies a new playlist in place: the old item stays until the new one draws, then the new one fades in over it', async () => {
    const ends: [string, PlayOutcome][] = [];
    const player = { ...services(), playLog: { startMedia: async (info) => `rec-${info.mediaId}`, endMedia: async (id, status) => void ends.push([id, status]) } as PlayRecorder };
    // The 60 s duration keeps 'a' from running out during the test, so its record can only be
    // closed by the change of playlist.
    const { container, sync } = await renderHome({ stored: new Playlist({ id: 'p1', content: [imageItem('a', { duration: 60 })] }), player });
    const layers = () => [...container.querySelectorAll<HTMLElement>('[data-testid="home-player"]')].map((l) => `${l.dataset.playlistId}:${l.dataset.phase}`);
    const onScreen = () => [...container.querySelectorAll('[data-layer="shown"] [data-item-id]')].map((e) => e.getAttribute('data-item-id'));
    expect(onScreen()).toEqual(['a']);

    // Switched to manual only after 'a' has been drawn. From here on an image stays pending until
    // the test finishes it by path, which holds the new playlist in its incoming phase long enough
    // to look at it.
    player.images.manual = true;
    await act(async () => {
      sync.store(new Playlist({ id: 'p2', content: [imageItem('b')] }));
      await settle();
    });
    // The new item cannot draw yet: the old one is on screen, the new player waits above it, out of sight.
    expect(layers()).toEqual(['p1:shown', 'p2:incoming']);
    expect(onScreen()).toEqual(['a']);
    // The element itself is kept, not looked up again after the image is ready. The later opacity
    // and transition checks therefore also show that the waiting layer was restyled in place; a
    // remounted layer would leave this node with its old style.
    const incoming = container.querySelectorAll<HTMLElement>('[data-testid="home-player"]')[1]!;
    expect(Number(incoming.style.opacity)).toBeLessThan(0.05);

    await act(async () => {
      player.images.finish('/documents/b.png');
      await settle();
    });
    expect(layers()).toEqual(['p1:shown', 'p2:fading']);
    expect(incoming.style.opacity).toBe('1');
    expect(incoming.style.transition).toContain(`${FADE_MS}ms`);
    // The old item is still visible beneath the fade, so its record must stay open until the
    // switch is over.
    expect(ends).toEqual([]);

    // Both spans have to pass before the old layer is removed: the fade itself and the settling
    // time after it. The record of 'a' then ends as skipped, since it was cut short of its 60 s.
    await act(() => vi.advanceTimersByTimeAsync(FADE_MS + SWITCH_SETTLE_MS));
    await flush();
    expect(layers()).toEqual(['p2:shown']);
    expect(onScreen()).toEqual(['b']);
    expect(ends).toEqual([['rec-a', 'skipped']]);
  });

  it('hides the footer when branding is off', async () => {
    const { queryByTestId } = await renderHome({ stored: new Playlist({ content: [imageItem('a')] }), branding: false });
    expect(queryByTestId('branding-footer')).toBeNull();
  });
});

describe('PlaylistPlayer', () => {
  it('closes the record of the item on screen as skipped when the page is hidden', async () => {
    // Stands in for the page lifecycle: subscribing adds a listener, disposing removes it. The
    // size of the set thus shows that the player subscribes once while mounted and unsubscribes on
    // unmount, and the test hides the page by calling the listeners itself.
    const hideListeners = new Set<() => void>();
    const pagePorts = {
      ...ports,
      pageLifecycle: {
        onPageHide: (listener: () => void) => {
          hideListeners.add(listener);
          return { dispose: () => hideListeners.delete(listener) };
        },
      },
    } as unknown as AppPorts;
    const ends: [string, PlayOutcome][] = [];
    const recorder: PlayRecorder = { startMedia: async (info) => `rec-${info.mediaId}`, endMedia: async (id, status) => void ends.push([id, status]) };
    const view = render(
      <AppPortsContext.Provider value={pagePorts}>
        <PlaylistPlayer playlist={new Playlist({ content: [imageItem('a')] })} quarterTurns={0} deviceId="dev1" services={{ ...services(), playLog: recorder }} />
      </AppPortsContext.Provider>,
    );
    await flush();
    expect(hideListeners.size).toBe(1);
    for (const listener of hideListeners) listener();
    await flush();
    expect(ends).toEqual([['rec-a', 'skipped']]);
    view.unmount();
    expect(hideListeners.size).toBe(0);
  });
});

describe('PlaylistPlayer campaign', () => {
  // A null campaign must reach the recorder as undefined. The comparison tells the two apart
  // inside an array, so a null passed straight through would fail.
  it.each([
    ['Lunch', 'Lunch'],
    [null, undefined],
  ])('names the play records after the campaign %s', async (campaign, expected) => {
    const infos: PlayMediaInfo[] = [];
    // The comma expression stores the info and then returns the record id. Comparing the full list
    // afterwards also checks that exactly one record was started.
    const recorder: PlayRecorder = { startMedia: async (info) => (infos.push(info), `rec-${info.mediaId}`), endMedia: async () => {} };
    render(
      <AppPortsContext.Provider value={ports}>
        <PlaylistPlayer playlist={new Playlist({ content: [imageItem('a')] })} quarterTurns={0} deviceId="dev1" campaign={campaign} services={{ ...services(), playLog: recorder }} />
      </AppPortsContext.Provider>,
    );
    await flush();
    expect(infos.map((info) => info.campaign)).toEqual([expected]);
  });
});

describe('PlaylistItemView', () => {
  // Starts the controller before the view is rendered, so the view meets a controller already
  // under way. The services are created and used within this call, too late to prepare them from
  // outside; tests that need a manual video start or a broken image build their controller
  // themselves.
  function mount(items: PlaylistItem[], fields: PlaylistFields = {}, quarterTurns = 0) {
    const deps = services();
    const controller = new PlaylistController(new Playlist({ ...fields, content: items }), 'dev1', deps);
    controller.start(quarterTurns);
    const view = render(<PlaylistItemView controller={controller} />);
    return { ...view, controller, deps };
  }

  // At an odd count the frame takes the container's height as its width and the reverse, so that
  // it covers the container once rotated. In a 1920 by 1080 container the frame is 1080 wide and
  // 1920 high before the turn.
  it.each([
    [0, '100cqw', '100cqh'],
    [1, '100cqh', '100cqw'],
    [2, '100cqw', '100cqh'],
    [3, '100cqh', '100cqw'],
  ])('turns the frame %s times with width %s and height %s', async (turns, width, height) => {
    const { container } = mount([imageItem('a', { boxFit: 'cover' })], {}, turns);
    await flush();
    const frame = container.querySelector<HTMLElement>('[data-quarter-turns]')!;
    expect(frame.getAttribute('data-quarter-turns')).toBe(String(turns));
    expect(frame.getAttribute('data-fit')).toBe('cover');
    expect(frame.style.transform).toContain(`rotate(${turns * 90}deg)`);
    // Container-relative units are beyond the test DOM; the style itself carries the swap.
    const style = frameStyle(turns);
    expect([style.width, style.height]).toEqual([width, height]);
  });

  it('letterboxes an item without fit in a playlist without fit', async () => {
    const { container } = mount([imageItem('a')]);
    await flush();
    expect(container.querySelector('[data-fit]')?.getAttribute('data-fit')).toBe('contain');
    expect(container.querySelector('img')?.style.objectFit).toBe('contain');
  });

  it('shows "Type non supporté" unturned for an unknown type', async () => {
    const { container, getByText } = mount([new PlaylistItem({ id: 'x', type: 'pdf', duration: 1 })], {}, 1);
    await flush();
    expect(getByText('Type non supporté')).toBeTruthy();
    expect(container.querySelector('[data-item-kind="unsupported"]')?.getAttribute('data-item-id')).toBe('x');
    // The controller was started with one quarter turn, so the absent attribute shows that the
    // message is drawn outside the turned frame.
    expect(container.querySelector('[data-quarter-turns]')).toBeNull();
  });

  it('shows the spinner, never turned, until the video is ready, then the video', async () => {
    const deps = services();
    // Has to be set before the controller starts, because starting is what leads to the first
    // video player. That player then stays unready until finishInit is called.
    deps.video.behaviour = { manualInit: true };
    const controller = new PlaylistController(
      new Playlist({ content: [new PlaylistItem({ id: 'v', path: '/documents/v.mp4', type: 'video', duration: 5 })] }),
      'dev1',
      deps,
    );
    controller.start(1);
    const { container } = render(<PlaylistItemView controller={controller} />);
    await flush();
    const spinner = container.querySelector<HTMLElement>('[data-item-kind="loading"] [role="progressbar"]')!;
    expect(spinner).toBeTruthy();
    expect(spinner.closest('[data-quarter-turns]')).toBeNull();
    // Walks from the spinner up to the test container and checks the inline style on the way,
    // which also catches a rotation applied without the data attribute.
    for (let element: HTMLElement | null = spinner.parentElement; element && element !== container; element = element.parentElement) {
      expect(element.style.transform).toBe('');
    }
    await act(async () => {
      deps.video.created[0].finishInit();
      await settle();
    });
    expect(container.querySelector('[data-item-kind="video"]')?.getAttribute('data-item-id')).toBe('v');
    expect(container.querySelector('[data-item-kind="loading"]')).toBeNull();
  });

  // Gives the ids in the layers a viewer can see, in document order: the shown one and the one on
  // its way out. Staged and gone layers are left out, so an item that is merely prepared does not
  // count.
  const shownIds = (container: HTMLElement) =>
    [...container.querySelectorAll('[data-layer="shown"] [data-item-id], [data-layer="leaving"] [data-item-id]')].map((e) => e.getAttribute('data-item-id'));
  // In steps, so that React renders as time goes by rather than once at the end.
  const elapse = async (ms: number) => {
    // Goes in steps of 10 ms and rounds up: 450 takes 45 steps, while 45 would take 5 and let 50
    // ms pass.
    for (let waited = 0; waited < ms; waited += 10) await act(() => vi.advanceTimersByTimeAsync(10));
  };

  it('keeps the previous item on screen while a broken image has its turn', async () => {
    const deps = services();
    deps.images.broken.add('/documents/bad.png');
    const controller = new PlaylistController(new Playlist({ content: [imageItem('a', { duration: 0.3 }), imageItem('bad')] }), 'dev1', deps);
    controller.start(0);
    const { container } = render(<PlaylistItemView controller={controller} />);
    // Item 'a' lasts 300 ms, so at 450 ms the turn has passed to the broken image. The
    // controller's current item and the picture on screen differ from then on, which is what the
    // next two checks pin down.
    await elapse(450);
    expect(controller.currentItem?.id).toBe('bad');
    expect(shownIds(container)).toEqual(['a']);
    expect(container.querySelector('[data-layer="shown"] img')).toBeTruthy();
    controller.dispose();
  });

  it('keeps the previous item on screen rather than a spinner while the next video gets ready', async () => {
    const deps = services();
    deps.video.behaviour = { manualInit: true };
    const video = new PlaylistItem({ id: 'v', path: '/documents/v.mp4', type: 'video', duration: 5 });
    const controller = new PlaylistController(new Playlist({ content: [imageItem('a', { duration: 0.3 }), video] }), 'dev1', deps);
    controller.start(0);
    const { container } = render(<PlaylistItemView controller={controller} />);
    await elapse(450);
    // The pre-load that came too late says it is ready: the view rebuilds while its item has no player yet.
    await act(async () => {
      deps.video.created[0].finishInit();
      await settle();
    });
    expect(controller.currentItem?.id).toBe('v');
    expect(shownIds(container)).toEqual(['a']);
    expect(container.querySelector('[data-layer="shown"] [role="progressbar"]')).toBeNull();
    await act(async () => {
      // The second player created is the one this turn of the item waits for; the first belonged
      // to the pre-load. Finishing the first left 'a' on screen, and only this one brings the
      // video up.
      deps.video.created[1].finishInit();
      await settle();
    });
    expect(shownIds(container)).toEqual(['v']);
    controller.dispose();
  });

  it('leaves the layers over a video drawn ahead not quite opaque, so the compositor keeps drawing it', async () => {
    const video = new PlaylistItem({ id: 'v', path: '/documents/v.mp4', type: 'video', duration: 5 });
    // The video comes right after the item on screen, so it is the one staged beneath it. The 50
    // ms that follow are well within the 5 s of 'a', so no switch interferes.
    const { container } = mount([imageItem('a'), video, imageItem('b')]);
    await elapse(50);
    const shown = container.querySelector<HTMLElement>('[data-layer="shown"]')!;
    expect(container.querySelector('[data-layer="staged"] [data-next-item-kind="video"]')).toBeTruthy();
    expect(Number(shown.style.opacity)).toBe(NEARLY_OPAQUE);
    // The two bounds belong together: below 1 so that the layer does not count as opaque, and at
    // least 0.99 so that hardly anything of the video shows through.
    expect(NEARLY_OPAQUE).toBeGreaterThanOrEqual(0.99);
    expect(NEARLY_OPAQUE).toBeLessThan(1);
    cleanup();
    // With no video beneath, the item on screen is opaque.
    const images = mount([imageItem('a'), imageItem('b')]);
    await elapse(50);
    expect(images.container.querySelector<HTMLElement>('[data-layer="shown"]')!.style.opacity).toBe('1');
  });

  it('only hides the item a switch replaced in the frame that commits it, and removes it in a render after that frame', async () => {
    // Frames when the test says, on the (fake) clock; a change in a frame is presented 10 ms later.
    const waiting = new Set<(time: number) => void>();
    const display = {
      nowMs: () => Date.now(),
      presentDelayMs: 10,
      frameMs: 10,
      // A callback is held for one frame only: running the frame empties the set, so whoever wants
      // the next frame has to ask again. Disposing withdraws a request that has not run yet.
      nextFrame(callback: (time: number) => void) {
        waiting.add(callback);
        return { dispose: () => void waiting.delete(callback) };
      },
    };
    const frame = () => {
      // Copied and cleared before the calls, because a callback may ask for another frame.
      // Iterating the live set would run such a request in the same frame, and with a callback
      // that keeps asking it would not end.
      const callbacks = [...waiting];
      waiting.clear();
      act(() => callbacks.forEach((callback) => callback(Date.now())));
    };
    const controller = new PlaylistController(new Playlist({ content: [imageItem('a', { duration: 0.2 }), imageItem('b')] }), 'dev1', { ...services(), display });
    controller.start(0);
    const { container } = render(<PlaylistItemView controller={controller} />);
    const gone = () => container.querySelector<HTMLElement>('[data-layer="gone"]');
    // Alternates 10 ms of time with one frame and stops at the first step that shows 'b', since
    // one more frame would already remove the replaced layer. The limit of 80 steps is 400 ms of
    // clock time, twice the duration of 'a', so a switch that does not come fails the check below
    // instead of hanging.
    for (let step = 0; step < 80 && !shownIds(container).includes('b'); step++) {
      if (step % 2 === 0) await act(() => vi.advanceTimersByTimeAsync(10));
      else frame();
    }
    expect(shownIds(container)).toEqual(['b']);
    // The frame that committed the switch left the replaced item's content in place, out of sight.
    expect(gone()?.style.visibility).toBe('hidden');
    expect(gone()?.querySelector('[data-next-item-id="a"] img')).toBeTruthy();
    // This next frame is what allows the removal; the render it leads to takes the hidden layer
    // out and leaves 'b' untouched.
    frame();
    await act(async () => {
      await settle();
    });
    expect(gone()).toBeNull();
    expect(shownIds(container)).toEqual(['b']);
    controller.dispose();
  });

  it('tells the controller when the item it started is on screen', async () => {
    const { controller } = mount([imageItem('a')]);
    // The spy goes in after the render but before the flush in which the item gets on screen. It
    // still calls the real method, so the controller carries on as usual. The run number ties the
    // report to the item that was started.
    const reported = vi.spyOn(controller, 'reportPresented');
    await flush();
    expect(controller.currentRun).toBeGreaterThan(0);
    expect(reported).toHaveBeenCalledWith(controller.currentRun, expect.any(Number));
  });

  it('shows an empty box for a playlist without items', async () => {
    // mount starts the controller before rendering, so this also covers a start with nothing to
    // play.
    const { container } = mount([]);
    await flush();
    expect(container.querySelector('[data-item-kind="empty"]')).toBeTruthy();
  });
});
