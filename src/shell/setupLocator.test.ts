import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock, systemTimers } from '../base/clock';
import { MemoryDocumentStore } from '../cloud/memoryDocumentStore';
import { MemoryFileSystem } from '../platform/memoryFileSystem';
import { MemoryConnectivity } from '../platform/memoryConnectivity';
import { PlayLogService } from '../playlog/playLogService';
import { SubscriptionService } from '../subscription/subscriptionService';
import type { AppPorts } from '../app/appPorts';
import { ServiceRegistry } from '../app/locator';
import { setupLocator } from './setupLocator';

describe('setupLocator', () => {
  // The play log's upload timer runs on fake time and goes with it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('registers the two services at once, the play log before its box is open, and nothing else', async () => {
    const ports = {
      documents: new MemoryDocumentStore(),
      fileSystem: new MemoryFileSystem(),
      documentsDirectory: '/documents',
      connectivity: new MemoryConnectivity(['wifi']),
      clock: systemClock,
      timers: systemTimers,
    } as unknown as AppPorts;
    const registry = new ServiceRegistry();
    setupLocator(ports, registry);
    const playLog = registry.get(PlayLogService);
    expect(playLog).toBeInstanceOf(PlayLogService);
    expect(registry.get(SubscriptionService)).toBeInstanceOf(SubscriptionService);
    class Unregistered {}
    expect(() => registry.get(Unregistered)).toThrow(/not registered/);
    expect(() => setupLocator(ports, registry)).toThrow(/already registered/);
  });
});
