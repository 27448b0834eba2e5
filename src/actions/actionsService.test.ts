import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../common/base/clock';
import { CloudTimestamp } from '../../common/documents/documentStore';
import { ActionShare } from './actionShare';
import { ActionsService } from './actionsService';
import { settle } from '../../common/base/testing/settle';
import { makeActionPorts } from './testing/testPorts';

const NOW = Date.UTC(2024, 2, 5, 10, 0, 0);
const ACTIONS = 'devices/dev1/actions';
const SNAPSHOT_OBJECT = 'subscriptions/sub1/customers/cus1/screens/scr1/snapshot.png';

function action(uuid: string, fields: Record<string, unknown> = {}) {
  return { deviceId: 'dev1', uuid, action: 'snapshot', params: {}, result: {}, creation: NOW - 60_000, ...fields };
}

describe('ActionsService', () => {
  let kit: ReturnType<typeof makeActionPorts>;

  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    kit = makeActionPorts();
    kit.documents.put('devices/dev1', { status: 'registered' });
  });
  afterEach(() => {
    kit.restore();
    vi.useRealTimers();
  });

  /** The updates written to one action document, in order. */
  const updatesOf = (uuid: string) =>
    kit.documents.writes.filter((write) => write.path === `${ACTIONS}/${uuid}`).map((write) => {
      expect(write.kind).toBe('update');
      return write.data;
    });

  async function start(): Promise<ActionsService> {
    const service = new ActionsService(kit.ports);
    await settle();
    return service;
  }

  it('cancels an action past its deadline without starting or capturing it', async () => {
    kit.documents.put(`${ACTIONS}/a1`, action('a1', { timout: NOW - 1 }));
    await start();
    expect(updatesOf('a1')).toEqual([expect.objectContaining({ started: false, start: null, ended: true, canceled: true, end: NOW })]);
    expect(kit.captures).toEqual([]);
    expect(kit.log.map((e) => e.message)).toContain('action too old, I will cancel uuid=a1 , action=snapshot');
  });

  it('waits for the cancel to be written: a cancel that cannot be written fails the action', async () => {
    // The "uuid" field names no document, so the cancel's update finds nothing to change.
    kit.documents.put(`${ACTIONS}/doc1`, action('elsewhere', { timout: NOW - 1 }));
    const service = await start();
    expect(kit.uncaught).toEqual([expect.objectContaining({ code: 'not-found' })]);
    // Failed, it stays in progress and is not tried again on later snapshots.
    expect(service.inProgress).toEqual(['elsewhere']);
    kit.documents.put(`${ACTIONS}/other`, action('other', { ended: true }));
    await settle();
    expect(kit.uncaught).toHaveLength(1);

    const expired = ActionShare.fromMap(action('missing', { timout: NOW - 1 }), systemClock);
    await expect(service.manageAction(expired)).rejects.toMatchObject({ code: 'not-found' });
  });

  it('a deadline equal to now still runs the action', async () => {
    kit.documents.put(`${ACTIONS}/a1`, action('a1', { timout: NOW }));
    await start();
    expect(kit.captures).toHaveLength(1);
  });

  it('starts, captures, uploads and ends a new "snapshot", with two updates of the whole record', async () => {
    kit.documents.put(`${ACTIONS}/a1`, action('a1'));
    await start();
    const updates = updatesOf('a1');
    expect(updates).toHaveLength(2);
    expect(updates[0]).toMatchObject({ started: true, start: NOW, ended: false, end: null });
    expect(updates[1]).toMatchObject({ started: true, start: NOW, ended: true, canceled: false, end: NOW });
    expect(Object.keys(updates[1])).toHaveLength(13);
    expect(kit.captures).toEqual([{ width: 720, height: 480 }]);
    expect([...kit.storage.objects.keys()]).toEqual([SNAPSHOT_OBJECT]);
    expect(kit.documents.peek('devices/dev1')).toEqual({ status: 'registered', lastonline: NOW });
    expect(kit.log.map((e) => e.message)).toContain('manageAction uuid=a1 , action=snapshot');
  });

  it('captures again and ends a "snapshot" left started by an earlier run', async () => {
    kit.documents.put(`${ACTIONS}/a1`, action('a1', { started: true, start: NOW - 5000 }));
    await start();
    expect(kit.captures).toHaveLength(1);
    expect(updatesOf('a1')).toEqual([expect.objectContaining({ started: true, start: NOW - 5000, ended: true, end: NOW })]);
  });

  it('ends a "snapshot" without capturing when the settings lack an id', async () => {
    kit = makeActionPorts({ deviceId: 'dev1', screenId: 'scr1', customerId: '', subscriptionId: 'sub1' });
    kit.documents.put(`${ACTIONS}/a1`, action('a1'));
    await start();
    expect(kit.captures).toEqual([]);
    expect(updatesOf('a1').at(-1)).toMatchObject({ ended: true });
  });

  it('marks an action of another name started and never ends it, updating it again on later snapshots', async () => {
    kit.documents.put(`${ACTIONS}/r1`, action('r1', { action: 'reboot' }));
    await start();
    const first = updatesOf('r1');
    expect(first.length).toBeGreaterThanOrEqual(2);
    for (const update of first) expect(update).toEqual(first[0]);
    expect(first[0]).toMatchObject({ started: true, ended: false, start: NOW });
    expect(kit.captures).toEqual([]);

    // Another document changes: the started action comes again and is written back unchanged.
    kit.documents.put(`${ACTIONS}/other`, action('other', { ended: true }));
    await settle();
    const later = updatesOf('r1');
    expect(later).toHaveLength(first.length + 1);
    expect(later.at(-1)).toEqual(first[0]);

    // Once its deadline has passed, the next snapshot cancels it.
    kit.documents.put(`${ACTIONS}/r1`, { ...kit.documents.peek(`${ACTIONS}/r1`)!, timout: NOW - 1 });
    await settle();
    expect(updatesOf('r1').at(-1)).toMatchObject({ ended: true, canceled: true, started: true });
  });

  it('handles only the new action of a snapshot that also holds an ended one', async () => {
    kit.documents.put(`${ACTIONS}/done`, action('done', { started: true, ended: true }));
    kit.documents.put(`${ACTIONS}/new`, action('new'));
    await start();
    expect(updatesOf('done')).toEqual([]);
    expect(updatesOf('new')).toHaveLength(2);
    expect(kit.captures).toHaveLength(1);
  });

  it('does not start a second capture while one runs, whatever snapshots arrive', async () => {
    const release = kit.holdCaptures();
    kit.documents.put(`${ACTIONS}/a1`, action('a1'));
    const service = await start();
    expect(service.inProgress).toEqual(['a1']);
    kit.documents.put(`${ACTIONS}/x`, action('x', { action: 'noop', ended: true }));
    await settle();
    kit.documents.put(`${ACTIONS}/x`, action('x', { action: 'noop', ended: true, params: { n: 2 } }));
    await settle();
    expect(kit.captures).toHaveLength(1);
    release();
    await settle();
    expect(service.inProgress).toEqual([]);
    expect(kit.captures).toHaveLength(1);
    expect(updatesOf('a1').map((u) => u.ended)).toEqual([false, true]);
  });

  it('waits for a device id, looking again every 20 seconds', async () => {
    kit = makeActionPorts({});
    kit.documents.put(`${ACTIONS}/a1`, action('a1'));
    const service = await start();
    expect(kit.documents.listenerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    expect(kit.documents.listenerCount()).toBe(0);
    expect(service.deviceId).toBeUndefined();

    const store = await kit.preferences.obtain();
    await store.setString('deviceId', 'dev1');
    await vi.advanceTimersByTimeAsync(19_999);
    expect(kit.documents.listenerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(service.deviceId).toBe('dev1');
    expect(kit.documents.listenerCount(ACTIONS)).toBe(1);
    expect(updatesOf('a1').length).toBeGreaterThan(0);
    // Listening once is enough: no more retries.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(kit.documents.listenerCount(ACTIONS)).toBe(1);
  });

  it('skips an unreadable document, reporting it once, and handles the others', async () => {
    kit.documents.put(`${ACTIONS}/bad1`, { uuid: 'bad1', action: 'snapshot' }); // no "params"
    kit.documents.put(`${ACTIONS}/bad2`, action('bad2', { timout: CloudTimestamp.fromMillis(NOW) }));
    kit.documents.put(`${ACTIONS}/good`, action('good'));
    await start();
    expect(updatesOf('good')).toHaveLength(2);
    expect(updatesOf('bad1')).toEqual([]);
    expect(updatesOf('bad2')).toEqual([]);

    // Later snapshots (here: the good action's own updates, and a new one) report nothing again.
    kit.documents.put(`${ACTIONS}/good2`, action('good2', { action: 'other' }));
    await settle();
    expect(updatesOf('good2').length).toBeGreaterThan(0);
    const fatal = kit.log.filter((e) => e.level === 'fatal');
    expect(fatal.map((e) => e.message)).toEqual([
      'Skipping the unreadable action document devices/dev1/actions/bad1',
      'Skipping the unreadable action document devices/dev1/actions/bad2',
    ]);
    expect(fatal.map((e) => e.error)).toEqual([expect.any(TypeError), expect.any(TypeError)]);
    expect(kit.uncaught).toEqual([]);
  });

  it('leaves a failed capture in progress: not ended, not written, not tried again', async () => {
    kit.answerCapturesWith(() => {
      throw new Error('host failed');
    });
    kit.documents.put(`${ACTIONS}/a1`, action('a1'));
    const service = await start();
    expect(kit.uncaught).toEqual([expect.objectContaining({ message: 'host failed' })]);
    expect(updatesOf('a1')).toEqual([expect.objectContaining({ started: true, ended: false })]);
    expect(service.inProgress).toEqual(['a1']);
    kit.documents.put(`${ACTIONS}/b`, action('b', { ended: true }));
    await settle();
    expect(kit.captures).toHaveLength(1);
  });

  it('sends a failed update that nobody waits for to the uncaught-error handler and goes on', async () => {
    // The "uuid" field does not name the document: its updates find no document.
    kit.documents.put(`${ACTIONS}/doc1`, action('elsewhere'));
    await start();
    expect(kit.captures).toHaveLength(1);
    expect(kit.uncaught).toEqual([expect.objectContaining({ code: 'not-found' }), expect.objectContaining({ code: 'not-found' })]);
    expect(kit.storage.objects.has(SNAPSHOT_OBJECT)).toBe(true);
  });

  it('passes a refused listen to the uncaught-error handler', async () => {
    kit.documents.failListener(ACTIONS, 'permission-denied');
    await start();
    expect(kit.uncaught).toEqual([expect.objectContaining({ code: 'permission-denied' })]);
  });

  it('sends a failure to obtain the settings store to the uncaught-error handler, without retrying', async () => {
    kit.backend.failNextLoad(new Error('no store'));
    await start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(kit.uncaught).toEqual([expect.objectContaining({ message: 'no store' })]);
    expect(kit.documents.listenerCount()).toBe(0);
  });

  describe('remote commands', () => {
    async function startWith(handlers: Record<string, () => Promise<void>>): Promise<ActionsService> {
      const service = new ActionsService(kit.ports, handlers);
      await settle();
      return service;
    }

    it('marks a command started, and writes that, before running it once, then ends it', async () => {
      const seen: unknown[] = [];
      kit.documents.put(`${ACTIONS}/c1`, action('c1', { action: 'syncNow' }));
      await startWith({
        syncNow: async () => {
          seen.push(kit.documents.peek(`${ACTIONS}/c1`));
        },
      });
      expect(seen).toEqual([expect.objectContaining({ started: true, ended: false })]);
      expect(updatesOf('c1').at(-1)).toMatchObject({ started: true, ended: true, result: {} });
      // Later snapshots bring the ended command again: it is not run again.
      kit.documents.put(`${ACTIONS}/other`, action('other', { ended: true }));
      await settle();
      expect(seen).toHaveLength(1);
    });

    it.each([
      ['a handler that fails', { clearMedia: () => Promise.reject(new Error('The documents directory is locked')) }, 'The documents directory is locked'],
      ['a command this player cannot carry out', {}, 'This player cannot clear its media'],
    ])('ends %s as failed, with the reason', async (_, handlers, reason) => {
      kit.documents.put(`${ACTIONS}/c1`, action('c1', { action: 'clearMedia' }));
      await startWith(handlers);
      expect(updatesOf('c1').at(-1)).toMatchObject({ ended: true, result: { failed: true, reason } });
    });

    it.each([
      ['reload', { ended: true, result: {} }],
      ['restartBrowser', { ended: true, result: {} }],
      ['syncNow', { ended: true, result: { failed: true, reason: 'A restart of the player cut it off; it is not run again' } }],
    ])('never runs a "%s" again that an earlier run started', async (command, outcome) => {
      let runs = 0;
      kit.documents.put(`${ACTIONS}/c1`, action('c1', { action: command, started: true, start: NOW - 5_000 }));
      await startWith({ [command]: async () => void runs++ });
      expect(runs).toBe(0);
      expect(updatesOf('c1').at(-1)).toMatchObject(outcome);
    });

    it('does not run a command whose start could not be written', async () => {
      let runs = 0;
      kit.documents.put(`${ACTIONS}/c1`, action('c1', { action: 'reload' }));
      kit.documents.failNextWrite('unavailable');
      await startWith({ reload: async () => void runs++ });
      expect(runs).toBe(0);
      expect(kit.uncaught).toEqual([expect.objectContaining({ code: 'unavailable' })]);
    });
  });
});
