import type { ScheduleEntry } from '../common/schedule';
import {
  bringToFront,
  checkLayout,
  GRID_STEP,
  MAIN_ZONE_ID,
  moveZone,
  presetZones,
  resizeZone,
  zoneScheduleProblems,
  type Layout,
  type LayoutPreset,
  type LayoutZone,
  type ZoneFit,
  type ZoneKind,
} from '../common/layout';

/**
 * The layout editor's state and its changes, apart from React: the zones as the operator moves,
 * resizes and fills them on the picture of the screen, always snapped to the grid and on the
 * screen, with the main zone always kept.
 */
export interface LayoutDraft {
  readonly id: string;
  readonly name: string;
  readonly zones: readonly LayoutZone[];
  readonly createdAt?: number;
  /** The zone being edited. */
  readonly selected: string | undefined;
  /** Quarter turns of the screen the picture shows. */
  readonly quarterTurns: number;
  readonly dirty: boolean;
}

export type LayoutAction =
  | { type: 'preset'; preset: LayoutPreset }
  | { type: 'select'; zoneId: string | undefined }
  /** A drag ended: the zone as it was when the drag began, moved or resized by the whole drag (fractions of the picture). */
  | { type: 'drag'; zoneId: string; mode: 'move' | 'resize'; from: LayoutZone; dx: number; dy: number }
  | { type: 'add'; kind: ZoneKind; id: string }
  | { type: 'remove'; zoneId: string }
  | { type: 'front'; zoneId: string }
  | { type: 'set'; zoneId: string; change: { name?: string; playlistId?: string | null; fit?: ZoneFit; speed?: number } }
  /** The zone's own schedule entries replaced (in an entry's window its playlist plays instead of the zone's); none leaves the zone without. */
  | { type: 'entries'; zoneId: string; entries: readonly ScheduleEntry[] }
  | { type: 'rename'; name: string }
  | { type: 'turn'; quarterTurns: number }
  /** Stored as it stands. */
  | { type: 'saved'; createdAt: number };

export function draftOfLayout(layout: Layout, quarterTurns = 0): LayoutDraft {
  return { id: layout.id, name: layout.name, zones: layout.zones, createdAt: layout.createdAt, selected: MAIN_ZONE_ID, quarterTurns, dirty: false };
}

export function newLayoutDraft(id: string, preset: LayoutPreset = 'main-ticker'): LayoutDraft {
  return { id, name: '', zones: presetZones(preset), selected: MAIN_ZONE_ID, quarterTurns: 0, dirty: true };
}

/** The zone where a drag of (dx, dy) fractions leaves it: on the grid, on the screen. */
export function draggedZone(from: LayoutZone, mode: 'move' | 'resize', dx: number, dy: number): LayoutZone {
  return mode === 'move' ? moveZone(from, dx, dy, GRID_STEP) : resizeZone(from, dx, dy, GRID_STEP);
}

export function layoutReducer(draft: LayoutDraft, action: LayoutAction): LayoutDraft {
  const changed = (zones: readonly LayoutZone[], selected = draft.selected): LayoutDraft => ({ ...draft, zones, selected, dirty: true });
  const update = (zoneId: string, change: (zone: LayoutZone) => LayoutZone) => changed(draft.zones.map((zone) => (zone.id === zoneId ? change(zone) : zone)));
  switch (action.type) {
    case 'preset': {
      // The playlists chosen so far stay with the zones of the same id.
      const playlists = new Map(draft.zones.map((zone) => [zone.id, zone.playlistId]));
      return changed(presetZones(action.preset).map((zone) => ({ ...zone, playlistId: playlists.get(zone.id) ?? null })), MAIN_ZONE_ID);
    }
    case 'select':
      return { ...draft, selected: action.zoneId };
    case 'drag':
      return update(action.zoneId, () => draggedZone(action.from, action.mode, action.dx, action.dy));
    case 'add': {
      if (draft.zones.some((zone) => zone.id === action.id)) return draft;
      const top = Math.max(0, ...draft.zones.map((zone) => zone.z)) + 1;
      const zone: LayoutZone =
        action.kind === 'ticker'
          ? { id: action.id, name: 'Ticker', x: 0, y: 0.9, width: 1, height: 0.1, z: top, fit: 'full', kind: 'ticker', playlistId: null, speed: 120 }
          : { id: action.id, name: 'Zone', x: 0.25, y: 0.25, width: 0.5, height: 0.5, z: top, fit: 'cover', kind: 'media', playlistId: null };
      return changed([...draft.zones, zone], action.id);
    }
    case 'remove':
      // The main zone stays: its item is the screen's "current item".
      if (action.zoneId === MAIN_ZONE_ID) return draft;
      return changed(draft.zones.filter((zone) => zone.id !== action.zoneId), draft.selected === action.zoneId ? MAIN_ZONE_ID : draft.selected);
    case 'front':
      return changed(bringToFront(draft.zones, action.zoneId));
    case 'set':
      return update(action.zoneId, (zone) => ({ ...zone, ...action.change }));
    case 'entries':
      return update(action.zoneId, (zone) => {
        const { schedule: _dropped, ...rest } = zone;
        return action.entries.length === 0 ? rest : { ...rest, schedule: action.entries };
      });
    case 'rename':
      return { ...draft, name: action.name, dirty: true };
    case 'turn':
      return { ...draft, quarterTurns: action.quarterTurns };
    case 'saved':
      return { ...draft, createdAt: action.createdAt, dirty: false };
  }
}

/** What stops the draft from being saved, in the operator's words. */
export function layoutDraftProblems(draft: LayoutDraft): string[] {
  const problems = checkLayout({ id: draft.id, name: draft.name, zones: draft.zones, createdAt: 0, updatedAt: 0 });
  if (draft.name.trim() === '') problems.unshift('Give the layout a name.');
  return problems;
}

/**
 * What stops a zone from taking these schedule entries, in the words the screen's schedule uses:
 * the entry checks, and a playlist that is not one of `playlistIds` (the customer's).
 */
export function zoneEntriesProblems(draft: LayoutDraft, zoneId: string, entries: readonly ScheduleEntry[], playlistIds: ReadonlySet<string>): string[] {
  const zone = draft.zones.find((one) => one.id === zoneId);
  if (!zone) return [`The zone "${zoneId}" is no longer in the layout.`];
  return zoneScheduleProblems({ ...zone, schedule: entries }, { playlistExists: (id) => playlistIds.has(id) });
}
