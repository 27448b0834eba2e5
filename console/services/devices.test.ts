/*
 * Tests how DeviceService follows devices through the back end's optional watchDocs. The helper
 * adds a hand-driven watchDocs to the fake back end and records each watch, so a test decides when
 * a document arrives, vanishes or fails.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AdminDocument } from '../../common/admin/adminClient';
import { toDisposable } from '../../common/base/disposable';
import type { AdminApi } from '../adminApi';
import { FakeAdminApi } from '../fakeAdminApi';
import { DeviceService } from './devices';

type Deliver = (path: string, doc: AdminDocument | undefined) => void;

/** A back end that follows documents: the test delivers each change through `deliver`. */
function following() {
  // Each entry keeps the callbacks the service passed in, plus a flag that turns true once the
  // service disposes of the watch.
  const watched: { paths: readonly string[]; deliver: Deliver; fail: (error: unknown) => void; stopped: boolean }[] = [];
  const watchDocs: NonNullable<AdminApi['watchDocs']> = (paths, deliver, fail) => {
    const watch = { paths, deliver, fail, stopped: false };
    watched.push(watch);
    return toDisposable(() => {
      watch.stopped = true;
    });
  };
  return { devices: new DeviceService(Object.assign(new FakeAdminApi(), { watchDocs }), () => 0), watched };
}

describe('following devices', () => {
  it('gives each device as delivered, null once gone, and nothing after it is disposed', () => {
    const { devices, watched } = following();
    const followed = devices.follow(['d1', 'd2']);
    const changed = vi.fn();
    followed.subscribe(changed);
    expect(watched[0]?.paths).toEqual(['devices/d1', 'devices/d2']);

    watched[0]!.deliver('devices/d2', { id: 'd2', path: 'devices/d2', data: { name: 'Lobby', lastonline: 5 } });
    // An undefined document means the device is gone, which the state shows as null.
    watched[0]!.deliver('devices/d1', undefined);
    const state = followed.getSnapshot();
    expect(state.devices.get('d2')).toMatchObject({ id: 'd2', name: 'Lobby', lastOnline: 5 });
    expect(state.devices.get('d1')).toBeNull();
    expect(changed).toHaveBeenCalledTimes(2);

    // A failure adds the error but must keep the devices delivered so far.
    watched[0]!.fail(new Error('denied'));
    expect(followed.getSnapshot()).toMatchObject({ error: new Error('denied'), devices: state.devices });

    followed.dispose();
    expect(watched[0]!.stopped).toBe(true);
    // The helper still delivers after disposal, so the service itself must ignore it: the count
    // stays at 3, from two deliveries and one failure.
    watched[0]!.deliver('devices/d2', undefined);
    expect(followed.getSnapshot().devices.get('d2')).not.toBeNull();
    expect(changed).toHaveBeenCalledTimes(3);
  });

  it('follows only where the back end can, and only valid ids', () => {
    expect(new DeviceService(new FakeAdminApi(), () => 0).follows).toBe(false);
    expect(() => new DeviceService(new FakeAdminApi(), () => 0).follow(['d1'])).toThrow('cannot follow');
    const { devices, watched } = following();
    expect(devices.follows).toBe(true);
    // The id is refused before a watch is opened, so nothing is recorded.
    expect(() => devices.follow(['a/b'])).toThrow('Device id');
    expect(watched).toEqual([]);
  });
});
