/*
 * Checks the conversion between the alert settings form and its stored document, in both
 * directions and with bad input. The round trip goes from a draft to a document, through
 * alertSettingsFrom as its reader, and back to a draft.
 */
import { describe, expect, it } from 'vitest';
import { alertSettingsFrom } from '../common/alerts/alertSettings';
import { alertSettingsDoc, alertSettingsDraft, DEFAULT_ALERT_SETTINGS_DRAFT } from './alertSettingsDraft';

describe('the alert settings form', () => {
  it('stores what it reads back, webhook included', () => {
    const draft = {
      ...DEFAULT_ALERT_SETTINGS_DRAFT,
      offlineMinutes: '30',
      clockOffsetSeconds: '1.5',
      webhookUrl: 'https://hooks.example/a',
      webhookSecret: 'sixteen-chars-ok',
      emailTo: 'ops@example.com, night@example.org',
    };
    const result = alertSettingsDoc(draft);
    expect(result).toHaveProperty('data');
    // Reading the document shows the change of units: '1.5' seconds in the form is 1500 ms here.
    const settings = alertSettingsFrom((result as { data: unknown }).data);
    expect(settings.thresholds).toMatchObject({ offlineMinutes: 30, clockOffsetMs: 1500 });
    // Equality needs a draft already in the form that alertSettingsDraft writes, with addresses
    // joined by a comma and one space.
    expect(alertSettingsDraft(settings)).toEqual(draft);
  });

  // In the line break row the break acts as a separator, so the text splits into two addresses and
  // only the second is refused.
  it.each([
    ['a threshold that is not a number', { offlineMinutes: 'ten' }, '"Offline for more than" must be a number from 1 to 10080'],
    ['an empty threshold', { storageFullPercent: '' }, '"Storage fuller than" must be a number from 10 to 100'],
    ['a webhook that is not a web address', { webhookUrl: 'ftp://x', webhookSecret: 'sixteen-chars-ok' }, 'A webhook address starts with https:// or http://'],
    ['a webhook with a password in it', { webhookUrl: 'https://u:p@x.example/', webhookSecret: 'sixteen-chars-ok' }, 'A webhook address carries no user name or password; the signature proves the sender'],
    ['a short secret', { webhookUrl: 'https://x.example/', webhookSecret: 'short' }, 'The webhook secret needs at least 16 characters'],
    ['a header smuggled after a line break', { emailTo: 'ops@example.com\r\nBcc:x@evil.example' }, '"Bcc:x@evil.example" is not an e-mail address'],
    ['a name that is no address', { emailTo: 'operations' }, '"operations" is not an e-mail address'],
  ])('refuses %s, saying why', (_, change, problem) => {
    // Comparing the whole result proves that exactly one problem is reported, so each row must
    // leave all other fields valid.
    expect(alertSettingsDoc({ ...DEFAULT_ALERT_SETTINGS_DRAFT, ...change })).toEqual({ problems: [problem] });
  });

  it('stores no webhook when both fields are empty', () => {
    expect(alertSettingsDoc(DEFAULT_ALERT_SETTINGS_DRAFT)).toMatchObject({ data: { webhook: null } });
  });
});
