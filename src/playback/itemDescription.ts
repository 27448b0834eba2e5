import type { PlaylistItem } from '../content/playlist';
import type { ImagePreloader } from '../platform/imagePreloader';
import type { VideoPlayer } from '../platform/video';
import { isVideoItem } from './mediaSlots';
import type { PlaylistController } from './playlistController';
import { webItemAddress } from '../../common/documents/playlistItem';
import { isWebItem } from './webItems';

/**
 * What the item view draws, derived from the controller's state alone: the current item, the
 * following one as far as it can be drawn ahead, and the identities that decide a switch.
 */

export type ItemFit = 'cover' | 'contain';

export type ItemContent =
  | { kind: 'empty'; id: string }
  | { kind: 'loading'; id: string }
  | { kind: 'unsupported'; id: string }
  | { kind: 'image'; id: string; path: string; fit: ItemFit; quarterTurns: number; images: ImagePreloader }
  | { kind: 'video'; id: string; player: VideoPlayer; fit: ItemFit; quarterTurns: number }
  /** A page in a sandboxed frame; `reloads` counts its reloads while on screen. */
  | { kind: 'web'; id: string; url: string; allowScripts: boolean; reloads: number; quarterTurns: number }
  /** The picture of a web item's last good show, standing in while offline. */
  | { kind: 'webPicture'; id: string; pictureUrl: string; quarterTurns: number };

export interface DescribedItem {
  identity: string;
  /** Tells apart two players of one video item. */
  slot: string;
  content: ItemContent;
}

/** Numbers the players one view has seen, so that two players of one video item are told apart. */
export class PlayerNumbers {
  private readonly _numbers = new WeakMap<VideoPlayer, number>();
  private _last = 0;

  slot(identity: string, player: VideoPlayer): string {
    let number = this._numbers.get(player);
    if (number === undefined) {
      number = ++this._last;
      this._numbers.set(player, number);
    }
    return `${identity}#${number}`;
  }
}

/** What the description reads of the controller. */
export type DescribedController = Pick<
  PlaylistController,
  'currentItem' | 'currentBoxFit' | 'quarterTurns' | 'currentPlayer' | 'followingItem' | 'preparedPlayer' | 'playlist' | 'images' | 'currentWeb' | 'preparedWebItem'
>;

function fitOf(controller: DescribedController, item: PlaylistItem): ItemFit {
  return (item.boxFit ?? controller.playlist.boxFit) === 'cover' ? 'cover' : 'contain';
}

/** What the view draws for the controller's current item, and the identity that decides a switch. */
export function describeCurrentItem(controller: DescribedController, players: PlayerNumbers): DescribedItem {
  const item = controller.currentItem;
  if (!item) return { identity: 'empty', slot: 'empty', content: { kind: 'empty', id: '' } };
  const fit: ItemFit = controller.currentBoxFit === 'cover' ? 'cover' : 'contain';
  const quarterTurns = controller.quarterTurns;
  if (isVideoItem(item)) {
    const player = controller.currentPlayer;
    if (!player || !player.state.isInitialized) return { identity: 'loading', slot: 'loading', content: { kind: 'loading', id: item.id } };
    const identity = `video-${item.id}`;
    return { identity, slot: players.slot(identity, player), content: { kind: 'video', id: item.id, player, fit, quarterTurns } };
  }
  if (item.type === 'image') {
    return {
      identity: `image-${item.id}`,
      slot: `image-${item.id}`,
      content: { kind: 'image', id: item.id, path: item.path, fit, quarterTurns, images: controller.images },
    };
  }
  if (isWebItem(item)) {
    const web = controller.currentWeb;
    // Until the back end said the page is good, the item before stays on screen.
    if (!web || web.itemId !== item.id) return { identity: 'loading', slot: 'loading', content: { kind: 'loading', id: item.id } };
    if (web.kind === 'picture') {
      const identity = `web-picture-${item.id}`;
      return { identity, slot: identity, content: { kind: 'webPicture', id: item.id, pictureUrl: web.pictureUrl, quarterTurns } };
    }
    const identity = `web-${item.id}`;
    return { identity, slot: identity, content: { kind: 'web', id: item.id, url: web.url, allowScripts: web.allowScripts, reloads: web.reloads, quarterTurns } };
  }
  return { identity: 'unsupported', slot: 'unsupported', content: { kind: 'unsupported', id: item.id } };
}

/** The following item as far as it can be drawn ahead: a decoded image, a ready video player. */
export function describeFollowingItem(controller: DescribedController, players: PlayerNumbers): DescribedItem | undefined {
  const item = controller.followingItem;
  if (!item) return undefined;
  const quarterTurns = controller.quarterTurns;
  if (isVideoItem(item)) {
    const player = controller.preparedPlayer;
    if (!player || !player.state.isInitialized || player.path !== item.path) return undefined;
    const identity = `video-${item.id}`;
    return {
      identity,
      slot: players.slot(identity, player),
      content: { kind: 'video', id: item.id, player, fit: fitOf(controller, item), quarterTurns },
    };
  }
  if (item.type === 'image') {
    const identity = `image-${item.id}`;
    return {
      identity,
      slot: identity,
      content: { kind: 'image', id: item.id, path: item.path, fit: fitOf(controller, item), quarterTurns, images: controller.images },
    };
  }
  const address = webItemAddress(item.url);
  if (isWebItem(item) && address && controller.preparedWebItem === item.id) {
    const identity = `web-${item.id}`;
    return { identity, slot: identity, content: { kind: 'web', id: item.id, url: address.href, allowScripts: item.allowScripts === true, reloads: 0, quarterTurns } };
  }
  return undefined;
}

