import { feedAddressProblem } from '../common/feeds/feedAddress';
import { webItemAddress } from '../common/documents/playlistItem';
import { isTickerItemType, moveItem, type BoxFit, type ItemDraft, type ItemType, type PlaylistDraft, type Transition } from './records';

/**
 * The playlist editor's draft and its rules, as a plain reducer. A duration is kept as the text
 * the operator typed, so a bad value stays on screen with its error and is never rounded or
 * clamped into something else; the draft can be saved only when every item is sound.
 */

export const MIN_ITEM_SECONDS = 1;
export const MAX_ITEM_SECONDS = 86_400;
/** The most characters a text item holds. */
export const MAX_TEXT_ITEM_CHARS = 5_000;

export interface DraftItem {
  /** Tells rows apart while they move; never stored. */
  key: string;
  id: string;
  name: string;
  path: string;
  type: ItemType;
  /** Seconds, as typed (media only). */
  durationText: string;
  /** A text item's line(s); a feed item's address. */
  text?: string;
  url?: string;
  size?: number;
  boxFit?: BoxFit;
  /** A web item's page, its reload interval as typed. */
  web?: DraftWeb;
}

export interface DraftWeb {
  url: string;
  reloadText: string;
  allowScripts: boolean;
  keepLastGoodView: boolean;
}

export interface EditorDraft {
  id: string;
  name: string;
  subscriptionId: string;
  customerId: string;
  items: DraftItem[];
  boxFit?: BoxFit;
  transition?: Transition;
  createdAt?: number;
  /** A change since the draft was loaded or saved. */
  dirty: boolean;
}

export type DraftAction =
  | { type: 'load'; draft: PlaylistDraft; keys: () => string }
  | { type: 'saved' }
  | { type: 'rename'; name: string }
  | { type: 'setBoxFit'; boxFit: BoxFit | undefined }
  | { type: 'setTransition'; transition: Transition | undefined }
  /** `at`: the position it takes (a drop onto a row), else the end. */
  | { type: 'add'; item: ItemDraft; key: string; at?: number }
  | { type: 'remove'; index: number }
  | { type: 'move'; from: number; to: number }
  | { type: 'setDuration'; index: number; text: string }
  | { type: 'setItemName'; index: number; name: string }
  | { type: 'setItemFit'; index: number; boxFit: BoxFit | undefined }
  | { type: 'setText'; index: number; text: string }
  | { type: 'setUrl'; index: number; url: string }
  | { type: 'setWeb'; index: number; change: Partial<DraftWeb> }
  /** A medium was deleted: the items that show it go. */
  | { type: 'dropMedium'; path: string };

/** Why a web item's address cannot be saved: the player frames http and https pages only. */
export function webUrlProblem(url: string): string | undefined {
  if (url.trim() === '') return 'Give the address of the page';
  return webItemAddress(url.trim()) ? undefined : `"${url.trim()}" is not an http or https address`;
}

/** Why a typed reload interval cannot be saved: whole seconds, 0 for never, at most a day. */
export function reloadProblem(text: string): string | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return 'The reload interval must be whole seconds (0: never)';
  if (Number(trimmed) > MAX_ITEM_SECONDS) return `The reload interval must be at most ${MAX_ITEM_SECONDS.toLocaleString('en')} seconds`;
  return undefined;
}

/** Why a typed duration cannot be saved, or undefined when it is a whole number of seconds in range. */
export function durationProblem(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return 'Give a duration in seconds';
  if (!/^[+]?\d+$/.test(trimmed)) {
    return /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(trimmed)
      ? `The duration must be a whole number of seconds from ${MIN_ITEM_SECONDS} to ${MAX_ITEM_SECONDS.toLocaleString('en')}`
      : `"${trimmed}" is not a number of seconds`;
  }
  const seconds = Number(trimmed);
  if (seconds < MIN_ITEM_SECONDS) return `The duration must be at least ${MIN_ITEM_SECONDS} second`;
  if (seconds > MAX_ITEM_SECONDS) return `The duration must be at most ${MAX_ITEM_SECONDS.toLocaleString('en')} seconds (one day)`;
  return undefined;
}

export function draftFrom(draft: PlaylistDraft, keys: () => string): EditorDraft {
  return {
    id: draft.id,
    name: draft.name,
    subscriptionId: draft.subscriptionId,
    customerId: draft.customerId,
    items: draft.items.map((item) => toDraftItem(item, keys())),
    boxFit: draft.boxFit,
    transition: draft.transition,
    createdAt: draft.createdAt,
    dirty: false,
  };
}

function toDraftItem(item: ItemDraft, key: string): DraftItem {
  return {
    key,
    id: item.id,
    name: item.name,
    path: item.path,
    type: item.type,
    durationText: String(item.duration),
    size: item.size,
    boxFit: item.boxFit,
    ...(item.type === 'text' ? { text: item.text ?? '' } : {}),
    ...(item.type === 'feed' ? { url: item.url ?? '' } : {}),
    ...(item.web
      ? { web: { url: item.web.url, reloadText: String(item.web.reloadSeconds), allowScripts: item.web.allowScripts, keepLastGoodView: item.web.keepLastGoodView } }
      : {}),
  };
}

/** Why a text or feed item cannot be saved, or undefined when it can (or is a medium). */
export function tickerItemProblem(item: Pick<DraftItem, 'type' | 'text' | 'url'>): string | undefined {
  if (item.type === 'text') {
    const text = item.text ?? '';
    if (text.trim() === '') return 'Give the text to show';
    if (text.length > MAX_TEXT_ITEM_CHARS) return `A text holds at most ${MAX_TEXT_ITEM_CHARS.toLocaleString('en')} characters`;
  }
  if (item.type === 'feed') return feedAddressProblem((item.url ?? '').trim());
  return undefined;
}

function inRange(items: readonly unknown[], index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < items.length;
}

function withItem(state: EditorDraft, index: number, change: Partial<DraftItem>): EditorDraft {
  if (!inRange(state.items, index)) return state;
  return { ...state, dirty: true, items: state.items.map((item, i) => (i === index ? { ...item, ...change } : item)) };
}

export function draftReducer(state: EditorDraft, action: DraftAction): EditorDraft {
  switch (action.type) {
    case 'load':
      return draftFrom(action.draft, action.keys);
    case 'saved':
      return { ...state, dirty: false };
    case 'rename':
      return { ...state, name: action.name, dirty: true };
    case 'setBoxFit':
      return { ...state, boxFit: action.boxFit, dirty: true };
    case 'setTransition':
      return { ...state, transition: action.transition, dirty: true };
    case 'add': {
      const at = action.at !== undefined && Number.isInteger(action.at) ? Math.min(Math.max(action.at, 0), state.items.length) : state.items.length;
      return { ...state, dirty: true, items: [...state.items.slice(0, at), toDraftItem(action.item, action.key), ...state.items.slice(at)] };
    }
    case 'remove':
      if (!inRange(state.items, action.index)) return state;
      return { ...state, dirty: true, items: state.items.filter((_, i) => i !== action.index) };
    case 'move': {
      const { from, to } = action;
      if (!inRange(state.items, from) || !inRange(state.items, to) || from === to) return state;
      return { ...state, dirty: true, items: moveItem(state.items, from, to) };
    }
    case 'setDuration':
      return withItem(state, action.index, { durationText: action.text });
    case 'setItemName':
      return withItem(state, action.index, { name: action.name });
    case 'setItemFit':
      return withItem(state, action.index, { boxFit: action.boxFit });
    case 'setText':
      return state.items[action.index]?.type === 'text' ? withItem(state, action.index, { text: action.text }) : state;
    case 'setUrl':
      return state.items[action.index]?.type === 'feed' ? withItem(state, action.index, { url: action.url }) : state;
    case 'setWeb': {
      const web = state.items[action.index]?.web;
      return web ? withItem(state, action.index, { web: { ...web, ...action.change } }) : state;
    }
    case 'dropMedium': {
      const items = state.items.filter((item) => item.path !== action.path);
      return items.length === state.items.length ? state : { ...state, dirty: true, items };
    }
  }
}

/** The library's media that no item shows yet, in the library's order: what "Add all" adds. */
export function mediaNotInDraft<T extends { name: string }>(draft: EditorDraft, media: readonly T[]): T[] {
  const shown = new Set(draft.items.filter((item) => !item.web).map((item) => item.path));
  return media.filter((medium) => !shown.has(medium.name));
}

export interface DraftProblem {
  /** The item's position, or undefined for the playlist itself. */
  index?: number;
  message: string;
}

/** Everything that keeps the draft from being saved, items in order. */
export function draftProblems(draft: EditorDraft): DraftProblem[] {
  const problems: DraftProblem[] = [];
  if (draft.name.trim() === '') problems.push({ message: 'Give the playlist a name' });
  draft.items.forEach((item, index) => {
    if (isTickerItemType(item.type)) {
      const problem = tickerItemProblem(item);
      if (problem) problems.push({ index, message: `Item ${index + 1} (${item.name || item.type}): ${problem}` });
      return;
    }
    const duration = durationProblem(item.durationText);
    if (duration) problems.push({ index, message: `Item ${index + 1} (${item.name || 'unnamed'}): ${duration}` });
    if (item.web) {
      const url = webUrlProblem(item.web.url);
      if (url) problems.push({ index, message: `Item ${index + 1} (${item.name || 'unnamed'}): ${url}` });
      const reload = reloadProblem(item.web.reloadText);
      if (reload) problems.push({ index, message: `Item ${index + 1} (${item.name || 'unnamed'}): ${reload}` });
    } else if (item.path.trim() === '') problems.push({ index, message: `Item ${index + 1} has no media` });
  });
  return problems;
}

/** The playlist to save; throws the first problem when the draft is not sound. */
export function playlistFromDraft(draft: EditorDraft): PlaylistDraft {
  const problem = draftProblems(draft)[0];
  if (problem) throw new Error(problem.message);
  return {
    id: draft.id,
    name: draft.name.trim(),
    subscriptionId: draft.subscriptionId,
    customerId: draft.customerId,
    items: draft.items.map((item) => ({
      id: item.id,
      name: item.name,
      path: item.path,
      type: item.type,
      duration: isTickerItemType(item.type) ? 0 : Number(item.durationText.trim()),
      size: item.size,
      boxFit: item.boxFit,
      ...(item.type === 'text' ? { text: item.text ?? '' } : {}),
      ...(item.type === 'feed' ? { url: (item.url ?? '').trim() } : {}),
      ...(item.web
        ? {
            web: {
              url: item.web.url.trim(),
              reloadSeconds: Number(item.web.reloadText.trim()),
              allowScripts: item.web.allowScripts,
              keepLastGoodView: item.web.keepLastGoodView,
            },
          }
        : {}),
    })),
    boxFit: draft.boxFit,
    transition: draft.transition,
    createdAt: draft.createdAt,
  };
}

export interface LoopNote {
  text: string;
  /** A duration is bad, so no loop time can be told. */
  problem: boolean;
}

/**
 * What a loop of the playlist takes: the images' durations, and each video to its own end (its
 * length is the file's, not the row's). A bad duration is named as the problem it is rather
 * than left out of a total that would then be wrong.
 */
export function loopNote(whole: EditorDraft): LoopNote | undefined {
  if (whole.items.length === 0) return undefined;
  // Text and feed items scroll in a ticker: they take no time of the loop.
  const draft = { ...whole, items: whole.items.filter((item) => !isTickerItemType(item.type)) };
  if (draft.items.length === 0) return { problem: false, text: 'Text and feeds only: the screen shows them as a ticker strip along its bottom.' };
  const bad = whole.items.flatMap((item, index) => (!isTickerItemType(item.type) && durationProblem(item.durationText) ? [index + 1] : []));
  if (bad.length > 0) {
    const which = bad.length === 1 ? `item ${bad[0]}` : `items ${bad.join(', ')}`;
    return { problem: true, text: `The loop time cannot be told until ${which} ${bad.length === 1 ? 'has' : 'have'} a sound duration.` };
  }
  const videos = draft.items.filter((item) => item.type === 'video').length;
  const imageSeconds = draft.items.reduce((sum, item) => sum + (item.type === 'video' ? 0 : Number(item.durationText.trim())), 0);
  if (videos === 0) return { problem: false, text: `A loop takes ${imageSeconds} s.` };
  const played = videos === 1 ? 'the video played to its end' : `${videos} videos, each played to its end`;
  if (videos === draft.items.length) return { problem: false, text: `A loop takes as long as ${played}.` };
  return { problem: false, text: `A loop takes ${imageSeconds} s of images, plus ${played}.` };
}
