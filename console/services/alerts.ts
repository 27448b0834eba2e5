import { alertSettingsFrom, type AlertSettings } from '../../common/alerts/alertSettings';
import { alertSettingsDoc } from '../../common/documents/documentTree';
import type { AdminAlert, AdminApi } from '../adminApi';
import { alertSettingsDoc as alertSettingsDocOf, type AlertSettingsDraft } from '../alertSettingsDraft';
import { checkId, ConsoleInputError } from './checks';

/** The alerts: the inbox the back end keeps, and each subscription's alert settings. */
export class AlertService {
  constructor(private readonly _api: AdminApi) {}

  /** The alert inbox, newest first. */
  list(query: { deviceId?: string; openOnly?: boolean } = {}): Promise<AdminAlert[]> {
    return this._api.alerts(query);
  }

  async settings(subscriptionId: string): Promise<AlertSettings> {
    checkId('Subscription id', subscriptionId);
    return alertSettingsFrom((await this._api.getDoc(alertSettingsDoc(subscriptionId).path))?.data);
  }

  /** Saves the subscription's alert settings, or refuses with every problem and writes nothing. */
  async saveSettings(subscriptionId: string, draft: AlertSettingsDraft): Promise<void> {
    checkId('Subscription id', subscriptionId);
    const result = alertSettingsDocOf(draft);
    if ('problems' in result) throw new ConsoleInputError(result.problems.join(' '));
    await this._api.setDoc(alertSettingsDoc(subscriptionId).path, result.data);
  }
}
