/*
 * Checks the preferences store against an in-memory backend whose loads can be counted and whose
 * loads and writes can be made to fail or wait. The tests compare two views of the same data: what
 * the store's synchronous getters return, and what the backend has persisted. Holding or failing
 * writes makes the two differ, which shows that memory changes first and that the returned promise
 * follows persistence. Building a second `Preferences` on the same backend stands for a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../common/base/testing/settle';
import { SettingsKeys } from '../cloud/settingsKeys';
import { MemoryPreferencesBackend } from './memoryPreferences';
import { Preferences } from './preferencesStore';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Preferences', () => {
  it('shares one load between concurrent and later callers', async () => {
    const backend = new MemoryPreferencesBackend({ deviceId: 'd1' });
    const preferences = new Preferences(backend);
    // The second call comes before the load has finished, so it must receive the pending promise
    // instead of starting another load.
    const [a, b] = await Promise.all([preferences.obtain(), preferences.obtain()]);
    const c = await preferences.obtain();
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(backend.loads).toBe(1);
    expect(a.getString(SettingsKeys.deviceId)).toBe('d1');
  });

  it('gives absent for every key of a fresh install', async () => {
    const store = await new Preferences(new MemoryPreferencesBackend()).obtain();
    for (const key of Object.values(SettingsKeys)) {
      // The orientation is the one key here that is read as an integer; an absent entry returns
      // undefined before its type is looked at.
      expect(key === SettingsKeys.currentOrientation ? store.getInt(key) : store.getString(key)).toBeUndefined();
    }
  });

  it('changes memory at once and completes only once the change is persisted', async () => {
    const backend = new MemoryPreferencesBackend({ screenId: 'old' });
    const store = await new Preferences(backend).obtain();
    backend.holdWrites();
    let done = false;
    const write = store.setString(SettingsKeys.screenId, 'new').then(() => (done = true));
    // Deliberately issued without awaiting the first write: memory goes from "old" to "new" to
    // absent at once, while both writes queue behind the held backend.
    const removal = store.remove(SettingsKeys.screenId);
    expect(store.getString(SettingsKeys.screenId)).toBeUndefined();
    await settle();
    expect(done).toBe(false);
    // Neither queued change has reached the backend yet, so the value from before both calls is
    // still there.
    expect(backend.persisted.get(SettingsKeys.screenId)?.value).toBe('old');
    backend.releaseWrites();
    await write;
    await removal;
    // Persisted in program order: the removal wins.
    expect(backend.persisted.has(SettingsKeys.screenId)).toBe(false);
  });

  it('keeps every written key across a restart, with its type', async () => {
    const backend = new MemoryPreferencesBackend();
    const store = await new Preferences(backend).obtain();
    await store.setString(SettingsKeys.deviceId, 'd1');
    await store.setInt(SettingsKeys.currentOrientation, 3);
    await store.setString(SettingsKeys.customerId, 'c1');
    await store.remove(SettingsKeys.customerId);
    // Nothing in memory is shared with the first store, so these values can come only from the
    // backend.
    const restarted = await new Preferences(backend).obtain();
    expect(restarted.getString(SettingsKeys.deviceId)).toBe('d1');
    // `getInt` throws on a text entry, so this also proves that the type survived, not just the
    // value.
    expect(restarted.getInt(SettingsKeys.currentOrientation)).toBe(3);
    expect(restarted.getString(SettingsKeys.customerId)).toBeUndefined();
  });

  it.each([
    ['a text read as an integer', (s: Awaited<ReturnType<Preferences['obtain']>>) => s.getInt('deviceId')],
    ['an integer read as a text', (s: Awaited<ReturnType<Preferences['obtain']>>) => s.getString('current_orientation')],
  ])('refuses %s', async (_name, read) => {
    const store = await new Preferences(new MemoryPreferencesBackend({ deviceId: 'd', current_orientation: 1 })).obtain();
    // Getters throw synchronously instead of rejecting, hence the wrapping function.
    expect(() => read(store)).toThrow(TypeError);
  });

  it.each([
    ['a fraction', 1.5],
    ['NaN', Number.NaN],
  ])('refuses to store %s as an integer, changing nothing', async (_name, value) => {
    const backend = new MemoryPreferencesBackend({ current_orientation: 2 });
    const store = await new Preferences(backend).obtain();
    // The value is checked before `_change` runs, so neither memory nor the write queue sees it
    // and the old 2 remains.
    await expect(store.setInt(SettingsKeys.currentOrientation, value)).rejects.toThrow(TypeError);
    expect(store.getInt(SettingsKeys.currentOrientation)).toBe(2);
  });

  it('reports a failed write through its completion; the value stays in memory', async () => {
    const backend = new MemoryPreferencesBackend();
    const store = await new Preferences(backend).obtain();
    backend.failWrites();
    await expect(store.setString('deviceId', 'd1')).rejects.toThrow('Simulated write failure');
    // Memory is changed before the write is queued and is not rolled back when that write fails.
    expect(store.getString('deviceId')).toBe('d1');
    backend.failWrites(null);
    // A failed write must not block the queue: the next one still goes through. The failed entry
    // is not retried, so "deviceId" stays unpersisted.
    await store.setString('screenId', 's1');
    expect(backend.persisted.get('screenId')).toEqual({ type: 'string', value: 's1' });
    expect(backend.persisted.has('deviceId')).toBe(false);
  });

  it('fails obtain when the load fails, and tries again on the next obtain', async () => {
    const backend = new MemoryPreferencesBackend({ deviceId: 'd1' });
    backend.failNextLoad();
    const preferences = new Preferences(backend);
    // `allSettled` is needed because both promises reject; they share one failed load, so the
    // count is 1.
    const [first, second] = await Promise.allSettled([preferences.obtain(), preferences.obtain()]);
    expect(first.status).toBe('rejected');
    expect(second.status).toBe('rejected');
    expect(backend.loads).toBe(1);
    // The rejection cleared the remembered load, so this call starts the second one.
    const store = await preferences.obtain();
    expect(store.getString('deviceId')).toBe('d1');
    expect(backend.loads).toBe(2);
  });
});
