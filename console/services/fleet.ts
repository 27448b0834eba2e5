import type { StoredDoc } from '../adminApi';
import type { CustomerService } from './customers';
import type { PlaylistService } from './playlists';
import type { ScreenService } from './screens';
import type { SubscriptionService } from './subscriptions';

export interface Fleet {
  customers: StoredDoc[];
  screens: StoredDoc[];
  playlists: StoredDoc[];
}

/**
 * Every customer, screen and playlist, for naming devices and their items: walked customer by
 * customer (an installation has a few), never through a whole collection group of the tree.
 */
export async function readFleet(services: { subscriptions: SubscriptionService; customers: CustomerService; screens: ScreenService; playlists: PlaylistService }): Promise<Fleet> {
  const customers = (await Promise.all((await services.subscriptions.list()).map((s) => services.customers.list(s.id)))).flat();
  const parts = await Promise.all(
    customers.map(async (customer) => {
      const subscriptionId = customer.path.split('/')[1]!;
      const [screens, playlists] = await Promise.all([services.screens.list(subscriptionId, customer.id), services.playlists.list(subscriptionId, customer.id)]);
      return { screens, playlists };
    }),
  );
  return { customers, screens: parts.flatMap((p) => p.screens), playlists: parts.flatMap((p) => p.playlists) };
}
