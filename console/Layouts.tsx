/*
 * Lists a customer's layouts, or edits one of them when a layout id is given. LayoutLoader waits
 * for the stored lists, then mounts LayoutEditor, which keeps the layout as a reducer draft shared
 * by the canvas, the zone form and the preview. Dragging, form input and schedule entries only
 * dispatch to that draft; none of it reaches the service until the layout is saved. Showing the
 * layout on a screen or group passes its id alone, so that step comes after the save. Zone
 * positions are fractions of the screen, so the same numbers serve a picture of any size.
 */
import { useReducer, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import { drawOrder, frameSize, GRID_STEP, LAYOUT_PRESETS, MAIN_ZONE_ID, zoneBoxStyle, type LayoutZone } from '../common/layout';
import { quarterTurnsFromRotationAngle } from '../common/documents/documentTree';
import type { StoredDoc } from './adminApi';
import { ErrorNote, NeedScope, useNow, type Scope } from './common';
import { usePoll, useService, useTask } from './hooks';
import { draftOfLayout, draggedZone, layoutDraftProblems, layoutReducer, newLayoutDraft, zoneEntriesProblems, type LayoutDraft } from './layoutDraft';
import { StoredImage, StoredVideo } from './Media';
import { docName } from './names';
import { playlistDraftFromDoc, type ItemDraft } from './records';
import { routeHash } from './routes';
import { EntriesSection, ProblemList } from './Schedule';
import { ScheduleInputError } from './consoleService';
import type { ScheduleEntry } from '../common/schedule';
import { newUuid } from './uuid';

export function Layouts({ scope, layoutId }: { scope: Scope; layoutId?: string }) {
  // The key remounts the loader when the scope or the layout changes. LayoutEditor takes its
  // initial draft only on mounting, so without the key a switch from one layout to another would
  // keep the first one's draft, id included.
  return (
    <section data-testid="layouts">
      <h2>Layouts</h2>
      <NeedScope scope={scope}>
        {layoutId ? <LayoutLoader key={`${scope.subscriptionId}/${scope.customerId}/${layoutId}`} scope={scope} layoutId={layoutId} /> : <LayoutList scope={scope} />}
      </NeedScope>
    </section>
  );
}

function LayoutList({ scope }: { scope: Scope }) {
  const service = useService();
  const key = `${scope.subscriptionId}/${scope.customerId}`;
  const layouts = usePoll(() => service.layouts.list(scope.subscriptionId, scope.customerId), 0, `layouts:${key}`);
  const screens = usePoll(() => service.screens.list(scope.subscriptionId, scope.customerId), 0, `screens:${key}`);
  // "New layout" merely links to a fresh id; nothing is stored until the editor saves. A view
  // without a layout shows its id and "—" for the zones, and an empty name falls back to the id as
  // well.
  return (
    <>
      <p className="note">A layout shows several zones at once: a main area, a side panel, a ticker. A screen without a layout plays its playlist full screen.</p>
      <p>
        <a className="button primary" href={routeHash({ view: 'layouts', layoutId: newUuid() })} data-testid="new-layout">
          New layout
        </a>
      </p>
      <ErrorNote error={layouts.error ?? screens.error} />
      {layouts.data?.length === 0 ? <p className="note">No layouts yet.</p> : null}
      <table className="list">
        <thead>
          <tr>
            <th>Layout</th>
            <th>Zones</th>
            <th>Screens showing it</th>
          </tr>
        </thead>
        <tbody>
          {(layouts.data ?? []).map((view) => (
            <tr key={view.id} data-layout-id={view.id}>
              <td>
                <a href={routeHash({ view: 'layouts', layoutId: view.id })}>{view.layout?.name || view.id}</a>
                {view.problem ? <span className="error"> — cannot be shown: {view.problem}</span> : null}
              </td>
              <td>{view.layout?.zones.length ?? '—'}</td>
              <td>{(screens.data ?? []).filter((s) => s.data.layoutId === view.id).map((s) => docName(s, 'screen')).join(', ') || '—'}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}

function LayoutLoader({ scope, layoutId }: { scope: Scope; layoutId: string }) {
  const service = useService();
  const key = `${scope.subscriptionId}/${scope.customerId}`;
  const layouts = usePoll(() => service.layouts.list(scope.subscriptionId, scope.customerId), 0, `layouts:${key}`);
  const playlists = usePoll(() => service.playlists.list(scope.subscriptionId, scope.customerId), 0, `playlists:${key}`);
  const screens = usePoll(() => service.screens.list(scope.subscriptionId, scope.customerId), 0, `screens:${key}`);
  const groups = usePoll(() => service.groups.listGroups(scope.subscriptionId, scope.customerId), 0, `groups:${key}`);
  // The editor must not mount before these lists are here: its draft is taken once, and an early
  // mount would open an existing layout as a new one. Groups are not waited for, as they only fill
  // the target menu and can arrive later.
  if (!layouts.data || !playlists.data || !screens.data) return <ErrorNote error={layouts.error ?? playlists.error ?? screens.error} />;
  // An id that is not in the list, such as one just made by "New layout", gives undefined and so
  // starts a new draft under that id.
  const stored = layouts.data.find((view) => view.id === layoutId)?.layout;
  return (
    <LayoutEditor
      scope={scope}
      initial={stored ? draftOfLayout(stored) : newLayoutDraft(layoutId)}
      playlists={playlists.data}
      screens={screens.data}
      groups={(groups.data ?? []).map((group) => ({ id: group.id, name: group.name }))}
      onSaved={() => {
        // The refresh makes a new initial, but the mounted reducer ignores it, so edits made
        // meanwhile are kept. Screens are read again because the preview can take its turn from
        // the one that shows this layout.
        layouts.refresh();
        screens.refresh();
      }}
    />
  );
}

/** The editor's picture of the screen: at most this big, in CSS pixels. */
const PICTURE_MAX = { width: 560, height: 420 };

function pictureSize(quarterTurns: number): { width: number; height: number } {
  const frame = frameSize(16, 9, quarterTurns);
  // The smaller scale makes the whole frame fit. A 16 × 9 frame gives min(35, 46.7) = 35 and so
  // 560 × 315; an upright 9 × 16 frame gives min(62.2, 26.25) = 26.25 and so 236 × 420, the width
  // rounded from 236.25.
  const scale = Math.min(PICTURE_MAX.width / frame.width, PICTURE_MAX.height / frame.height);
  return { width: Math.round(frame.width * scale), height: Math.round(frame.height * scale) };
}

function LayoutEditor(props: {
  scope: Scope;
  initial: LayoutDraft;
  playlists: StoredDoc[];
  screens: StoredDoc[];
  groups: { id: string; name: string }[];
  onSaved: () => void;
}) {
  const { scope, playlists, screens, groups } = props;
  const service = useService();
  const [draft, dispatch] = useReducer(layoutReducer, props.initial);
  const [target, setTarget] = useState('');
  const task = useTask();
  const problems = layoutDraftProblems(draft);
  const selected = draft.zones.find((zone) => zone.id === draft.selected);

  const save = () =>
    task.run(async () => {
      // The turn is not sent: it only sets how the editor pictures the screen. The createdAt that
      // comes back is dispatched to the draft, so that the next save can send the time the service
      // settled on.
      const saved = await service.layouts.save(scope.subscriptionId, scope.customerId, { id: draft.id, name: draft.name, zones: draft.zones, createdAt: draft.createdAt });
      dispatch({ type: 'saved', createdAt: saved.createdAt });
      props.onSaved();
      return 'Layout saved.';
    });
  const assign = () =>
    task.run(async () => {
      // The target looks like "screen:s1" or "group:g1". Only the first two parts are kept, so an
      // id must not hold a colon: "screen:a:b" would give "a". An empty target would fall through
      // to the group call, which the disabled button prevents.
      const [kind, id] = target.split(':') as ['screen' | 'group', string];
      if (kind === 'screen') await service.layouts.assignToScreen(scope.subscriptionId, scope.customerId, id, draft.id);
      else await service.layouts.assignToGroup(scope.subscriptionId, scope.customerId, id, draft.id);
      props.onSaved();
      return kind === 'screen' ? 'The screen shows this layout.' : 'The group\'s screens without a layout or playlist of their own show this layout.';
    });
  const remove = () =>
    task.run(async () => {
      if (!window.confirm(`Delete the layout "${draft.name || draft.id}"? Screens showing it play their playlist full screen.`)) return;
      await service.layouts.delete(scope.subscriptionId, scope.customerId, draft.id);
      // Goes back to the list, because this draft has no stored layout any more. Cancelling the
      // question above returns before anything is deleted.
      window.location.hash = routeHash({ view: 'layouts' });
    });

  // "Show it there" waits until the draft is no longer dirty: assigning passes only the id, so the
  // screen would otherwise get the last saved state instead of what the editor shows. The zone
  // form is keyed by zone id, so state held inside it, such as the entry editor's, does not carry
  // over to the next zone selected.
  return (
    <div className="layout-editor" data-testid="layout-editor">
      <p className="row">
        <a href={routeHash({ view: 'layouts' })}>← All layouts</a>
        <label>
          Name <input value={draft.name} onChange={(e) => dispatch({ type: 'rename', name: e.target.value })} aria-label="Layout name" data-testid="layout-name" />
        </label>
        {LAYOUT_PRESETS.map((preset) => (
          <button key={preset.id} type="button" onClick={() => dispatch({ type: 'preset', preset: preset.id })} data-testid={`preset-${preset.id}`}>
            {preset.label}
          </button>
        ))}
      </p>
      <p className="row">
        <label>
          Screen turned{' '}
          <select value={draft.quarterTurns} onChange={(e) => dispatch({ type: 'turn', quarterTurns: Number(e.target.value) })} aria-label="Screen rotation" data-testid="layout-turns">
            <option value={0}>0° (landscape)</option>
            <option value={1}>90° (portrait)</option>
            <option value={2}>180°</option>
            <option value={3}>-90° (portrait)</option>
          </select>
        </label>
        <button type="button" onClick={() => dispatch({ type: 'add', kind: 'media', id: freeZoneId(draft, 'zone') })}>
          Add a zone
        </button>
        <button type="button" onClick={() => dispatch({ type: 'add', kind: 'ticker', id: freeZoneId(draft, 'ticker') })}>
          Add a ticker
        </button>
      </p>
      <div className="row" style={{ alignItems: 'flex-start' }}>
        <LayoutCanvas draft={draft} onSelect={(zoneId) => dispatch({ type: 'select', zoneId })} onDrag={(drag) => dispatch({ type: 'drag', ...drag })} />
        {selected ? (
          <ZoneForm
            key={selected.id}
            zone={selected}
            playlists={playlists}
            onChange={(change) => dispatch({ type: 'set', zoneId: selected.id, change })}
            onRemove={() => dispatch({ type: 'remove', zoneId: selected.id })}
            onFront={() => dispatch({ type: 'front', zoneId: selected.id })}
            onEntries={async (entries) => {
              // The checks of a screen's entries, the playlists the customer has included; the layout's save checks them again.
              const refused = zoneEntriesProblems(draft, selected.id, entries, new Set(playlists.map((p) => p.id)));
              // Throwing hands the problems back to the entry editor that called onEntries and
              // skips the dispatch, so refused entries do not enter the draft.
              if (refused.length > 0) throw new ScheduleInputError(refused);
              dispatch({ type: 'entries', zoneId: selected.id, entries });
            }}
          />
        ) : null}
      </div>
      {problems.length > 0 ? (
        <ul className="error" data-testid="layout-problems">
          {problems.map((problem) => (
            <li key={problem}>{problem}</li>
          ))}
        </ul>
      ) : null}
      <p className="row">
        <button type="button" className="primary" disabled={problems.length > 0 || task.busy} onClick={() => void save()} data-testid="save-layout">
          Save layout
        </button>
        <label>
          Show on{' '}
          <select value={target} onChange={(e) => setTarget(e.target.value)} aria-label="Show the layout on" data-testid="layout-target">
            <option value="">(choose a screen or group)</option>
            {screens.map((screen) => (
              <option key={screen.id} value={`screen:${screen.id}`}>
                Screen {docName(screen, 'screen')}
              </option>
            ))}
            {groups.map((group) => (
              <option key={group.id} value={`group:${group.id}`}>
                Group {group.name}
              </option>
            ))}
          </select>
        </label>
        <button type="button" disabled={target === '' || draft.dirty || task.busy} onClick={() => void assign()} data-testid="assign-layout" title={draft.dirty ? 'Save the layout first' : undefined}>
          Show it there
        </button>
        <button type="button" className="danger" disabled={task.busy} onClick={() => void remove()}>
          Delete
        </button>
      </p>
      {task.message ? <p className="ok">{task.message}</p> : null}
      <ProblemList error={task.error} />
      <h3>Preview</h3>
      <LayoutPreview draft={draft} playlists={playlists} quarterTurns={draft.quarterTurns || turnsOfScreens(screens, draft.id)} />
    </div>
  );
}

/** The turn of the first screen that shows the layout, for a preview as it looks there. */
function turnsOfScreens(screens: StoredDoc[], layoutId: string): number {
  const screen = screens.find((s) => s.data.layoutId === layoutId);
  // The editor asks for this only while its own turn is 0, so a layout shown on a portrait screen
  // previews upright until another turn is chosen. If several screens show the layout with
  // different turns, the first in the list decides; with none the result is 0.
  return screen ? quarterTurnsFromRotationAngle(screen.data.rotationAngle) : 0;
}

function freeZoneId(draft: LayoutDraft, base: string): string {
  // Takes the lowest free number: with zone1 and zone3 present, "zone" gives zone2. A finite list
  // leaves some number free, so the loop ends. Ids must be unique, as selecting, dragging,
  // changing and removing all name a zone by its id.
  for (let n = 1; ; n += 1) if (!draft.zones.some((zone) => zone.id === `${base}${n}`)) return `${base}${n}`;
}

/**
 * The from field is the zone as it was at the press; dx and dy are the whole way since then as
 * fractions of the picture, so 56 px to the right on a picture 560 px wide is 0.1.
 */
type Drag = { zoneId: string; mode: 'move' | 'resize'; from: LayoutZone; dx: number; dy: number };

/**
 * The scaled picture of the screen as viewers see it (turned), with a grid; zones are dragged by
 * their body and resized by their corner, snapping to the grid as they go.
 */
function LayoutCanvas({ draft, onSelect, onDrag }: { draft: LayoutDraft; onSelect: (zoneId: string) => void; onDrag: (drag: Drag) => void }) {
  const size = pictureSize(draft.quarterTurns);
  // A ref, because the pointer handlers need the start at once and setting it need not redraw
  // anything. The drag in live is state, because each move has to redraw the zone.
  const start = useRef<{ zoneId: string; mode: 'move' | 'resize'; from: LayoutZone; x: number; y: number } | null>(null);
  const [live, setLive] = useState<Drag | null>(null);
  const begin = (zone: LayoutZone, mode: 'move' | 'resize') => (event: ReactPointerEvent<HTMLDivElement>) => {
    // The resize corner lies inside the zone, whose own pointer-down handler starts a move. If the
    // event bubbled up from the corner, that handler would overwrite the start and turn each
    // resize into a move.
    event.stopPropagation();
    // With the pointer captured, moves and the release still arrive here after the pointer has
    // left the element, which happens quickly with a corner of 12 px.
    event.currentTarget.setPointerCapture(event.pointerId);
    start.current = { zoneId: zone.id, mode, from: zone, x: event.clientX, y: event.clientY };
    onSelect(zone.id);
  };
  const delta = (event: ReactPointerEvent<HTMLDivElement>): Drag | null => {
    const s = start.current;
    return s ? { zoneId: s.zoneId, mode: s.mode, from: s.from, dx: (event.clientX - s.x) / size.width, dy: (event.clientY - s.y) / size.height } : null;
  };
  const move = (event: ReactPointerEvent<HTMLDivElement>) => setLive(delta(event));
  const end = (event: ReactPointerEvent<HTMLDivElement>) => {
    const drag = delta(event);
    // The distance is read before the start is cleared. A release on the corner also bubbles to
    // the zone's own handler, which then finds no start and gets null, so onDrag is called once
    // per drag.
    start.current = null;
    setLive(null);
    // A press without movement only selects the zone and leaves its position alone.
    if (drag && (drag.dx !== 0 || drag.dy !== 0)) onDrag(drag);
  };
  const grid = `${GRID_STEP * 100}%`;
  // Setting touchAction to 'none' keeps the browser from taking a finger's drag as scrolling,
  // which would cut off the pointer events halfway; userSelect keeps the zone names from being
  // marked.
  const picture: CSSProperties = {
    position: 'relative',
    width: size.width,
    height: size.height,
    background: '#111',
    backgroundImage: 'linear-gradient(to right, rgba(255,255,255,0.08) 1px, transparent 1px), linear-gradient(to bottom, rgba(255,255,255,0.08) 1px, transparent 1px)',
    backgroundSize: `${grid} ${grid}`,
    border: '2px solid #333',
    touchAction: 'none',
    userSelect: 'none',
    flex: 'none',
  };
  return (
    <div style={picture} data-testid="layout-canvas" data-quarter-turns={draft.quarterTurns}>
      {drawOrder(draft.zones).map((stored) => {
        // The dragged zone is drawn from its start position plus the whole distance, not from
        // where it was last drawn, so snapping steps do not add up. The draft itself changes only
        // on release.
        const zone = live && live.zoneId === stored.id ? draggedZone(live.from, live.mode, live.dx, live.dy) : stored;
        const chosen = draft.selected === zone.id;
        return (
          <div
            key={zone.id}
            data-testid="editor-zone"
            data-zone-id={zone.id}
            onPointerDown={begin(stored, 'move')}
            onPointerMove={move}
            onPointerUp={end}
            style={{
              position: 'absolute',
              ...zoneBoxStyle(zone),
              boxSizing: 'border-box',
              border: `2px solid ${chosen ? '#ffb300' : '#7aa7ff'}`,
              background: zone.kind === 'ticker' ? 'rgba(255,179,0,0.25)' : zone.id === MAIN_ZONE_ID ? 'rgba(60,120,255,0.35)' : 'rgba(60,200,140,0.3)',
              color: '#fff',
              font: '12px sans-serif',
              padding: 4,
              cursor: 'move',
              overflow: 'hidden',
            }}
          >
            {zone.name || zone.id}
            {zone.kind === 'ticker' ? ' (ticker)' : ''}
            <div
              data-testid="zone-resize"
              onPointerDown={begin(stored, 'resize')}
              onPointerMove={move}
              onPointerUp={end}
              style={{ position: 'absolute', right: 0, bottom: 0, width: 12, height: 12, background: chosen ? '#ffb300' : '#7aa7ff', cursor: 'nwse-resize' }}
            />
          </div>
        );
      })}
    </div>
  );
}

/**
 * The fields of the selected zone. They hold no state here: each input shows the zone from the
 * draft and reports one change. The kind decides what is offered: fit and an own schedule for
 * media, speed for a ticker.
 */
function ZoneForm(props: {
  zone: LayoutZone;
  playlists: StoredDoc[];
  onChange: (change: { name?: string; playlistId?: string | null; fit?: 'cover' | 'full'; speed?: number }) => void;
  onRemove: () => void;
  onFront: () => void;
  /** The zone's own entries as the entry editor leaves them; refuses with the problems it finds. */
  onEntries: (entries: readonly ScheduleEntry[]) => Promise<void>;
}) {
  const { zone, playlists, onChange } = props;
  const percent = (fraction: number) => `${Math.round(fraction * 100)}%`;
  // The "(nothing)" option stands for null, not for an empty id. Speed is cut to a whole number,
  // 12.7 to 12, and a cleared input gives 0; min and max do not hold back typed values. The main
  // zone gets no remove button.
  return (
    <fieldset className="zone-form" data-testid="zone-form" data-zone-id={zone.id}>
      <legend>
        Zone “{zone.name || zone.id}”{zone.id === MAIN_ZONE_ID ? ' (main: the screen reports its item)' : ''}
      </legend>
      <p>
        <label>
          Name <input value={zone.name} onChange={(e) => onChange({ name: e.target.value })} aria-label="Zone name" />
        </label>
      </p>
      <p>
        <label>
          Playlist{' '}
          <select value={zone.playlistId ?? ''} onChange={(e) => onChange({ playlistId: e.target.value === '' ? null : e.target.value })} aria-label="Zone playlist" data-testid="zone-playlist">
            <option value="">(nothing)</option>
            {playlists.map((p) => (
              <option key={p.id} value={p.id}>
                {docName(p, 'playlist')}
              </option>
            ))}
          </select>
        </label>
      </p>
      {zone.kind === 'media' ? (
        <p>
          <label>
            Fit{' '}
            <select value={zone.fit} onChange={(e) => onChange({ fit: e.target.value as 'cover' | 'full' })} aria-label="Zone fit">
              <option value="cover">Cover the zone</option>
              <option value="full">Whole picture</option>
            </select>
          </label>
        </p>
      ) : (
        <p>
          <label>
            Speed (px/s){' '}
            <input type="number" min={1} max={2000} value={zone.speed ?? 120} onChange={(e) => onChange({ speed: Math.trunc(Number(e.target.value)) })} aria-label="Ticker speed" />
          </label>
        </p>
      )}
      <p className="note">
        {percent(zone.x)}, {percent(zone.y)} · {percent(zone.width)} × {percent(zone.height)} · z {zone.z}
      </p>
      {zone.kind === 'media' ? (
        // In each entry's window its playlist plays in the zone instead of the zone's own, by the wall clock of the screen showing the layout.
        <div data-testid="zone-schedule">
          <p>
            <strong>Own schedule</strong> <span className="note">(otherwise the zone's playlist plays; by the clock of each screen showing the layout)</span>
          </p>
          <EntriesSection
            owner="zone"
            entries={zone.schedule ?? []}
            unreadable={[]}
            defaultPlaylistId={zone.playlistId}
            timeZone={null}
            playlists={playlists}
            playlistsLoaded
            layouts={[]}
            onSave={props.onEntries}
          />
        </div>
      ) : null}
      <p className="row">
        <button type="button" onClick={props.onFront}>
          Bring to front
        </button>
        {zone.id !== MAIN_ZONE_ID ? (
          <button type="button" className="danger" onClick={props.onRemove}>
            Remove zone
          </button>
        ) : null}
      </p>
    </fieldset>
  );
}

/** The item of a loop on screen `elapsedSeconds` in (videos count their set duration). */
function itemAt(items: readonly ItemDraft[], elapsedSeconds: number): ItemDraft | undefined {
  const total = items.reduce((sum, item) => sum + Math.max(1, item.duration), 0);
  // An empty loop has no item to show, and the remainder by 0 below would be NaN.
  if (total === 0) return undefined;
  // Walks through one round, subtracting each item's time until the rest falls below 0. Durations
  // 10, 0 and 5 count as 10, 1 and 5, so 16 in all; after 26 seconds the rest is 10, then 0, then
  // -1, which picks the second item. The minimum of 1 must be the same here as in the total.
  let at = elapsedSeconds % total;
  for (const item of items) {
    at -= Math.max(1, item.duration);
    if (at < 0) return item;
  }
  // Reached when no comparison succeeded, as with a duration of NaN, which makes the total and the
  // rest NaN too; the first item is shown then.
  return items[0];
}

/**
 * The layout as the screen shows it, turned, with each zone's playlist going round (a second at
 * least per item) and each ticker's lines: what the operator's content looks like together.
 */
function LayoutPreview({ draft, playlists, quarterTurns }: { draft: LayoutDraft; playlists: StoredDoc[]; quarterTurns: number }) {
  // Fixed on mounting, so the loops of all zones count from the same moment and later renders do
  // not restart them.
  const [since] = useState(() => Date.now());
  const now = useNow(1000);
  const size = pictureSize(quarterTurns);
  const itemsOf = (playlistId: string | null) => {
    // A zone without a playlist, or with one that is not in the list, counts as having no items
    // and stays black.
    const doc = playlistId ? playlists.find((p) => p.id === playlistId) : undefined;
    return doc ? playlistDraftFromDoc(doc.id, doc.data).items : [];
  };
  const elapsed = Math.floor((now - since) / 1000);
  return (
    <div data-testid="layout-preview" data-quarter-turns={quarterTurns} style={{ position: 'relative', width: size.width, height: size.height, background: '#000', overflow: 'hidden' }}>
      {drawOrder(draft.zones).map((zone) => {
        // Taken from the zone's own playlist; its schedule entries do not alter the preview.
        const items = itemsOf(zone.playlistId);
        const item = zone.kind === 'media' ? itemAt(items, elapsed) : undefined;
        // A ticker shows the lines of all its items side by side, standing still. Its line height
        // equals the zone's height in pixels, 31.5 for a tenth of 315, which centres the single
        // line. The key on image and video mounts a fresh element when the loop moves to another
        // item.
        return (
          <div key={zone.id} data-testid="preview-zone" data-zone-id={zone.id} data-item-id={item?.id ?? ''} className={`preview-zone fit-${zone.fit}`} style={{ position: 'absolute', ...zoneBoxStyle(zone), overflow: 'hidden', background: '#000' }}>
            {zone.kind === 'ticker' ? (
              <div style={{ color: '#fff', whiteSpace: 'nowrap', font: '14px sans-serif', padding: '0 6px', lineHeight: `${size.height * zone.height}px` }}>{items.map(tickerPreviewLine).join('   ·   ')}</div>
            ) : item === undefined ? null : item.type === 'video' ? (
              <StoredVideo key={item.id} path={item.path} controls />
            ) : (
              <StoredImage key={item.id} path={item.path} alt={item.name} />
            )}
          </div>
        );
      })}
    </div>
  );
}

/** What a ticker zone's item shows in the preview: a text item its text, a feed its address. */
function tickerPreviewLine(item: { type: string; name: string; text?: string; url?: string }): string {
  // An item whose text or address is missing or empty falls through to its name, so the line is
  // not left blank for it.
  if (item.type === 'text' && item.text) return item.text;
  if (item.type === 'feed' && item.url) return item.url;
  return item.name;
}
