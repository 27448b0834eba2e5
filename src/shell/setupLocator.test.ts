/*
 * Runs setupLocator against in-memory ports and a fresh ServiceRegistry for each test, so nothing
 * is registered in the application's default one. The tests cover what can be looked up right
 * after the call, where event ids come from, and whether the play log's background start keeps a
 * record made while it may still be opening its box.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock, systemTimers } from '../../common/base/clock';
import { settle } from '../../common/base/testing/settle';
import { MemoryDocumentStore } from '../cloud/memoryDocumentStore';
import { MemoryFileSystem } from '../platform/memoryFileSystem';
import { MemoryConnectivity } from '../platform/memoryConnectivity';
import { registerAdapters } from '../playlog/playEvent';
import { PLAY_LOG_BOX, PlayLogService } from '../playlog/playLogService';
import { BoxStore } from '../store';
import { SubscriptionService } from '../subscription/subscriptionService';
import type { AppPorts } from '../app/appPorts';
import { ServiceRegistry } from '../app/locator';
import { setupLocator } from './setupLocator';

describe('setupLocator', () => {
  // The play log's upload timer runs on fake time and goes with it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Holds just the ports that setupLocator reads, hence the cast. The UUID is in upper case on
  // purpose: a later test expects the event id in lower case.
  function makePorts() {
    return {
      documents: new MemoryDocumentStore(),
      fileSystem: new MemoryFileSystem(),
      documentsDirectory: '/documents',
      connectivity: new MemoryConnectivity(['wifi']),
      clock: systemClock,
      timers: systemTimers,
      uuid: { randomUuid: () => '3F2B8C1E-9D4A-4E5B-8C7D-1A2B3C4D5E6F' },
    } as unknown as AppPorts;
  }

  it('registers the two services at once, the play log before its box is open, and nothing else', async () => {
    const ports = makePorts();
    const registry = new ServiceRegistry();
    setupLocator(ports, registry);
    // There is no await since setupLocator, so this lookup does not depend on the background start
    // having finished.
    const playLog = registry.get(PlayLogService);
    expect(playLog).toBeInstanceOf(PlayLogService);
    expect(registry.get(SubscriptionService)).toBeInstanceOf(SubscriptionService);
    class Unregistered {}
    expect(() => registry.get(Unregistered)).toThrow(/not registered/);
    // The second call already fails at the subscription service, which is registered first, before
    // another play log is created or started.
    expect(() => setupLocator(ports, registry)).toThrow(/already registered/);
  });

  it('gives the play log its event ids from the UUID port', async () => {
    const registry = new ServiceRegistry();
    setupLocator(makePorts(), registry);
    // Gives the detached start time to go on before the first event is made.
    await settle();
    const id = await registry.get(PlayLogService).startMedia({ mediaId: 'm1', playlistId: 'p1', deviceId: 'd1', screenId: 's1', durationMs: 1000 });
    expect(id).toBe('3f2b8c1e-9d4a-4e5b-8c7d-1a2b3c4d5e6f');
  });

  it('starts the play log: a record made at once reaches its box on disk', async () => {
    const fileSystem = new MemoryFileSystem();
    // The overrides come after the spread, so the play log writes to the file system this test
    // holds, and the connection is 'none' instead of wifi.
    const ports = { ...makePorts(), fileSystem, connectivity: new MemoryConnectivity(['none']) } as AppPorts;
    const registry = new ServiceRegistry();
    setupLocator(ports, registry);
    const playLog = registry.get(PlayLogService);
    // Called without settling first, so the event arrives while the start may still be under way.
    const id = await playLog.startMedia({ mediaId: 'm1', playlistId: 'p1', deviceId: 'd1', screenId: 's1', durationMs: 1_000 });
    expect(playLog.isStarted).toBe(true);
    // Reads the box back through a second store on what afterPowerCut returns, so the key cannot
    // come from the first store's memory. The new store needs its own adapters and directory
    // before it opens the box.
    const store = new BoxStore(fileSystem.afterPowerCut());
    registerAdapters(store);
    store.setDirectory('/documents');
    expect((await store.openBox(PLAY_LOG_BOX)).keys()).toEqual([id]);
    playLog.stop();
  });
});
