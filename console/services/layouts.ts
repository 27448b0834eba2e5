import { groupDoc, GroupFields, layoutDoc, layoutsCollection, playlistsCollection, screenDoc, ScreenFields } from '../../common/documents/documentTree';
import { checkLayout, layoutFromMap, layoutToMap, LayoutError, type Layout } from '../../common/layout';
import type { AdminApi, DocData, StoredDoc } from '../adminApi';
import { checkId, ConsoleInputError, ScheduleInputError } from './checks';

/** A stored layout as the console lists it: readable, or the reason it cannot be shown. */
export type LayoutView = { id: string; doc: StoredDoc } & ({ layout: Layout; problem?: undefined } | { layout?: undefined; problem: string });

/** A customer's layouts: listed, saved after every check, deleted, and given to screens and groups. */
export class LayoutService {
  constructor(
    private readonly _api: AdminApi,
    private readonly _now: () => number,
  ) {}

  async list(subscriptionId: string, customerId: string): Promise<LayoutView[]> {
    const docs = await this._api.listCollection(layoutsCollection(subscriptionId, customerId).path);
    return docs.map((doc) => {
      try {
        return { id: doc.id, doc, layout: layoutFromMap(doc.id, doc.data) };
      } catch (error) {
        return { id: doc.id, doc, problem: error instanceof LayoutError ? error.message : String(error) };
      }
    });
  }

  /**
   * Writes a layout after checking it, its zones' schedule entries against the customer's
   * playlists too, keeping its creation time; nothing is written while any problem remains, and
   * the error lists them all.
   */
  async save(subscriptionId: string, customerId: string, layout: Omit<Layout, 'createdAt' | 'updatedAt'> & { createdAt?: number }): Promise<Layout> {
    checkId('Layout id', layout.id);
    const now = this._now();
    const saved: Layout = { ...layout, name: layout.name.trim(), createdAt: layout.createdAt ?? now, updatedAt: now };
    const hasEntries = saved.zones.some((zone) => (zone.schedule?.length ?? 0) > 0);
    const playlists = hasEntries ? new Set((await this._api.listCollection(playlistsCollection(subscriptionId, customerId).path)).map((doc) => doc.id)) : undefined;
    const problems = checkLayout(saved, playlists && { playlistExists: (id) => playlists.has(id) });
    if (problems.length > 0) throw new ScheduleInputError(problems);
    await this._api.setDoc(layoutDoc(subscriptionId, customerId, layout.id).path, layoutToMap(saved) as DocData);
    return saved;
  }

  async delete(subscriptionId: string, customerId: string, layoutId: string): Promise<void> {
    checkId('Layout id', layoutId);
    await this._api.deleteDoc(layoutDoc(subscriptionId, customerId, layoutId).path);
  }

  /** Gives a screen a layout ("" takes it away: the screen plays full screen again). */
  async assignToScreen(subscriptionId: string, customerId: string, screenId: string, layoutId: string): Promise<void> {
    checkId('Screen id', screenId);
    await this._requireLayout(subscriptionId, customerId, layoutId);
    await this._api.mergeDoc(screenDoc(subscriptionId, customerId, screenId).path, { [ScreenFields.layoutId]: layoutId === '' ? null : layoutId });
  }

  /** Gives a group a layout for its members without one of their own ("" takes it away). */
  async assignToGroup(subscriptionId: string, customerId: string, groupId: string, layoutId: string): Promise<void> {
    checkId('Group id', groupId);
    await this._requireLayout(subscriptionId, customerId, layoutId);
    await this._api.mergeDoc(groupDoc(subscriptionId, customerId, groupId).path, { [GroupFields.layoutId]: layoutId === '' ? null : layoutId });
  }

  private async _requireLayout(subscriptionId: string, customerId: string, layoutId: string): Promise<void> {
    if (layoutId === '') return;
    checkId('Layout id', layoutId);
    if (!(await this._api.getDoc(layoutDoc(subscriptionId, customerId, layoutId).path))) throw new ConsoleInputError('That layout no longer exists');
  }
}
