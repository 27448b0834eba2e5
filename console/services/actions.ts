import { deviceActionDoc, deviceActionsCollection, deviceDoc, SNAPSHOT_OBJECT_NAME, snapshotObjectPath } from '../../common/documents/documentTree';
import type { AdminApi, StoredObject } from '../adminApi';
import { actionMap, actionView, DEVICE_COMMANDS, deviceView, sortActions, type ActionView, type DeviceCommandName, type DeviceView } from '../records';
import { checkId, ConsoleInputError } from './checks';

/** The field Firestore's TTL policy reads on "actions" documents (see the README). */
export const ACTION_EXPIRE_FIELD = 'expireAt';
/** How long an action is kept, done or not; the rules allow at most 30 days. */
export const ACTION_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

/** The remote actions of a device: a screenshot asked for, and what became of each. */
export class ActionService {
  constructor(
    private readonly _api: AdminApi,
    private readonly _now: () => number,
    private readonly _uuid: () => string,
  ) {}

  /** Asks the device for a screenshot; returns the action's id. */
  requestSnapshot(deviceId: string, deadlineSeconds?: number): Promise<string> {
    return this._send(deviceId, 'snapshot', deadlineSeconds);
  }

  /** Sends the device a remote command (reload, restart the browser, sync now, clear media); returns the action's id. */
  sendCommand(deviceId: string, command: DeviceCommandName): Promise<string> {
    if (!DEVICE_COMMANDS.some((one) => one.action === command)) throw new ConsoleInputError(`"${command}" is not a command a device carries out`);
    return this._send(deviceId, command);
  }

  private async _send(deviceId: string, action: string, deadlineSeconds?: number): Promise<string> {
    checkId('Device id', deviceId);
    if (deadlineSeconds !== undefined && !(Number.isFinite(deadlineSeconds) && deadlineSeconds >= 0)) {
      throw new ConsoleInputError('The deadline must be a number of seconds, 0 or more');
    }
    const device = await this._api.getDoc(deviceDoc(deviceId).path);
    if (!device) throw new ConsoleInputError(`No device "${deviceId}"`);
    const now = this._now();
    const uuid = this._uuid();
    const subscriptionId = deviceView(deviceId, device.data).subscriptionId || undefined;
    await this._api.setDoc(deviceActionDoc(deviceId, uuid).path, {
      ...actionMap(action, {
        uuid,
        deviceId,
        subscriptionId,
        nowMillis: now,
        deadlineMillis: deadlineSeconds === undefined ? undefined : now + deadlineSeconds * 1000,
      }),
      // When Firestore's TTL policy on "expireAt" removes the action (the player's updates keep it).
      [ACTION_EXPIRE_FIELD]: { $timestamp: Math.trunc(now + ACTION_LIFETIME_MS) },
    });
    return uuid;
  }

  async list(deviceId: string): Promise<ActionView[]> {
    checkId('Device id', deviceId);
    const docs = await this._api.listCollection(deviceActionsCollection(deviceId).path);
    return sortActions(docs.map((d) => actionView(d.id, d.data)));
  }
}

/** The screenshots the devices stored, one per screen. */
export class SnapshotService {
  constructor(private readonly _api: AdminApi) {}

  /** Metadata of the latest screenshot of the device's screen, or null when there is none yet. */
  async info(device: DeviceView): Promise<StoredObject | null> {
    if (!device.subscriptionId || !device.customerId || !device.screenId) return null;
    const path = snapshotObjectPath(device.subscriptionId, device.customerId, device.screenId);
    const objects = await this._api.listObjects(path);
    return objects.find((o) => o.name === path) ?? null;
  }

  /** When each screen's latest snapshot was stored, by the snapshot's path. */
  async list(): Promise<Map<string, number>> {
    const objects = await this._api.listObjects('subscriptions/');
    return new Map(objects.filter((o) => o.name.endsWith(`/${SNAPSHOT_OBJECT_NAME}`)).map((o) => [o.name, o.updated]));
  }

  async download(device: DeviceView): Promise<Blob | null> {
    if (!device.subscriptionId || !device.customerId || !device.screenId) return null;
    const bytes = await this._api.download(snapshotObjectPath(device.subscriptionId, device.customerId, device.screenId));
    return bytes ? new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }) : null;
  }
}
