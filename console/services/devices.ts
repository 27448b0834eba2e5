import { deviceActionsCollection, deviceDoc, devicesCollection, customerDoc, screenDoc, subscriptionDoc } from '../../common/documents/documentTree';
import type { AdminApi, AdminPresence, DocData } from '../adminApi';
import type { RecordKind } from '../names';
import { deviceView, type DeviceView } from '../records';
import { checkId, checkName, ConsoleInputError, existsAlready, isConflict, renameRecord } from './checks';

/** An existing record chosen from a list, or a new one with the id and name typed or generated. */
export interface Choice {
  id: string;
  isNew: boolean;
  name?: string;
}

export interface Claim {
  deviceId: string;
  /** A name for the device; blank keeps the one it has. */
  deviceName?: string;
  subscription: Choice;
  customer: Choice;
  screen: Choice;
}

/** The devices: enrolled, claimed for a screen, named, taken back, forgotten. */
export class DeviceService {
  constructor(
    private readonly _api: AdminApi,
    private readonly _now: () => number,
  ) {}

  async get(deviceId: string): Promise<DeviceView | null> {
    checkId('Device id', deviceId);
    const stored = await this._api.getDoc(deviceDoc(deviceId).path);
    return stored ? deviceView(deviceId, stored.data) : null;
  }

  async list(): Promise<DeviceView[]> {
    const docs = await this._api.listCollection(devicesCollection().path);
    // Unclaimed devices first (they wait for the operator), then by id, so rows stay put while polling.
    return docs
      .map((d) => deviceView(d.id, d.data))
      .sort((a, b) => Number(a.registered) - Number(b.registered) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  /** Which devices have a document socket open now. */
  presence(): Promise<AdminPresence> {
    return this._api.presence();
  }

  rename(deviceId: string, name: string): Promise<void> {
    return renameRecord(this._api, deviceDoc(deviceId).path, 'device', name);
  }

  /**
   * Claims an enrolled device: creates what is new (subscription, customer, screen), then marks
   * the device registered for that screen, merging so the fields the device and the enrollment
   * function wrote stay.
   */
  async claim(claim: Claim): Promise<void> {
    checkId('Device id', claim.deviceId);
    checkId('Subscription id', claim.subscription.id);
    checkId('Customer id', claim.customer.id);
    checkId('Screen id', claim.screen.id);
    const device = await this._api.getDoc(deviceDoc(claim.deviceId).path);
    if (!device) throw new ConsoleInputError(`No device "${claim.deviceId}" has enrolled`);
    const s = claim.subscription.id;
    const c = claim.customer.id;
    const now = this._now();
    const news: Array<[RecordKind, Choice, string, DocData]> = [];
    // The plan and the audit are the back end's to set; missing, they read as none.
    if (claim.subscription.isNew) news.push(['subscription', claim.subscription, subscriptionDoc(s).path, { branding: true, name: claim.subscription.name?.trim() ?? '' }]);
    if (claim.customer.isNew) news.push(['customer', claim.customer, customerDoc(s, c).path, { name: claim.customer.name?.trim() ?? '', createdAt: now }]);
    if (claim.screen.isNew) news.push(['screen', claim.screen, screenDoc(s, c, claim.screen.id).path, { name: claim.screen.name?.trim() ?? '', rotationAngle: 0 }]);
    else if (!(await this._api.getDoc(screenDoc(s, c, claim.screen.id).path))) {
      throw new ConsoleInputError(`No screen "${claim.screen.id}" under that customer`);
    }
    // Every new record is checked before any is written, so a refused claim leaves nothing behind.
    for (const [kind, choice, path] of news) {
      const existing = await this._api.getDoc(path);
      if (existing) throw existsAlready(kind, choice.id, existing.data);
    }
    for (const [kind, choice, path, data] of news) {
      try {
        await this._api.createDoc(path, data);
      } catch (error) {
        if (isConflict(error)) throw existsAlready(kind, choice.id, (await this._api.getDoc(path))?.data ?? {});
        throw error;
      }
    }
    const deviceName = claim.deviceName?.trim();
    if (deviceName) checkName(deviceName);
    await this._api.mergeDoc(deviceDoc(claim.deviceId).path, {
      ...(deviceName ? { name: deviceName } : {}),
      status: 'registered',
      screenId: claim.screen.id,
      customerId: c,
      subscriptionId: s,
    });
  }

  /**
   * Takes a device back from its screen: it is no longer registered, and its screen, customer and
   * subscription are forgotten; what the device reported stays.
   */
  async unclaim(deviceId: string): Promise<void> {
    checkId('Device id', deviceId);
    const stored = await this._api.getDoc(deviceDoc(deviceId).path);
    if (!stored) throw new ConsoleInputError('That device no longer exists');
    const { status: _status, screenId: _screen, customerId: _customer, subscriptionId: _subscription, ...kept } = stored.data;
    await this._api.setDoc(deviceDoc(deviceId).path, { ...kept, status: 'unclaimed' });
  }

  /**
   * Forgets a device altogether, with its actions; it shows a new code at its next start. The
   * actions go first: the rules that let them be deleted read the device document. A listing may
   * give one page of them, so it is repeated until none is left.
   */
  async delete(deviceId: string): Promise<void> {
    checkId('Device id', deviceId);
    const actionsPath = deviceActionsCollection(deviceId).path;
    for (let actions = await this._api.listCollection(actionsPath); actions.length > 0; actions = await this._api.listCollection(actionsPath)) {
      for (const action of actions) await this._api.deleteDoc(action.path);
    }
    await this._api.deleteDoc(deviceDoc(deviceId).path);
  }

  /** The devices registered to a screen. */
  async ofScreen(subscriptionId: string, customerId: string, screenId: string): Promise<DeviceView[]> {
    return (await this.list()).filter(
      (d) => d.registered && d.screenId === screenId && d.customerId === customerId && d.subscriptionId === subscriptionId,
    );
  }
}
