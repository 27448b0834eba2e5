import type { ConsoleService } from '../../console/consoleService';

/** Where a test's screen lives. */
export interface ScreenIds {
  subscriptionId: string;
  customerId: string;
  screenId: string;
}

/**
 * Claims the device as a new screen of a new subscription and customer, as an operator does the
 * first time; the subscription and customer are both called `owner`.
 */
export async function claimAsNewScreen(console_: ConsoleService, deviceId: string, ids: ScreenIds, owner: string, screenName = 'Lobby'): Promise<void> {
  await console_.devices.claim({
    deviceId,
    subscription: { id: ids.subscriptionId, isNew: true, name: owner },
    customer: { id: ids.customerId, isNew: true, name: owner },
    screen: { id: ids.screenId, isNew: true, name: screenName },
  });
}

/** Saves a loop of pictures already uploaded under media/<customer>/ and assigns it to the screen. */
export async function assignImageLoop(
  console_: ConsoleService,
  ids: ScreenIds,
  playlistId: string,
  items: ReadonlyArray<{ id: string; file: string; seconds: number }>,
): Promise<void> {
  await console_.playlists.save({
    id: playlistId,
    name: 'Loop',
    subscriptionId: ids.subscriptionId,
    customerId: ids.customerId,
    boxFit: 'cover',
    transition: 'none',
    items: items.map((item) => ({ id: item.id, name: item.file, path: `media/${ids.customerId}/${item.file}`, type: 'image' as const, duration: item.seconds })),
  });
  await console_.screens.assignPlaylist(ids.subscriptionId, ids.customerId, ids.screenId, playlistId);
}
