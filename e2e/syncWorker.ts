/**
 * A player process that only syncs: it follows a screen and its playlist (held in memory), downloads
 * the media from the local backend into a real directory and prints "synced" when the run has
 * stored its playlist. The end-to-end test kills it in the middle of a download.
 *
 * Arguments: <backend url> <admin token> <root directory> <JSON list of item paths> <pause per chunk, ms>
 */
import { systemClock, systemTimers } from '../common/base/clock';
import type { DocumentStore } from '../common/documents/documentStore';
import { MemoryDocumentStore } from '../src/cloud/memoryDocumentStore';
import { ContentSyncService } from '../src/content/contentSyncService';
import { MemoryPreferencesBackend } from '../src/platform/memoryPreferences';
import { NativeHost } from '../src/platform/nativeChannel';
import { NodeFileSystem } from '../src/platform/node/nodeFileSystem';
import { Preferences } from '../src/platform/preferencesStore';
import { HttpObjectStorage } from './syncHttpStorage';

export const SYNC_DIRECTORY = '/documents';

export function syncFixture(itemPaths: string[]): MemoryDocumentStore {
  const documents = new MemoryDocumentStore();
  documents.put('devices/dev-e2e', { status: 'registered', screenId: 'scr', customerId: 'c', subscriptionId: 's' });
  documents.put('subscriptions/s/customers/c/screens/scr', { assignedPlaylistId: 'p' });
  documents.put('subscriptions/s/customers/c/playlists/p', {
    id: 'p',
    name: 'e2e',
    content: itemPaths.map((path, index) => ({ id: `i${index}`, path, name: path, type: 'image', duration: 5 })),
  });
  return documents;
}

export function makeSyncService(options: {
  baseUrl: string;
  adminToken: string;
  rootDir: string;
  documents: DocumentStore;
  deviceId?: string;
  pauseBetweenChunksMs?: number;
  backend?: MemoryPreferencesBackend;
  downloadStallMs?: number;
}): ContentSyncService {
  return new ContentSyncService(
    options.deviceId ?? 'dev-e2e',
    {
      documents: options.documents,
      storage: new HttpObjectStorage(options.baseUrl, options.adminToken, { pauseBetweenChunksMs: options.pauseBetweenChunksMs }),
      fileSystem: new NodeFileSystem(options.rootDir),
      documentsDirectory: SYNC_DIRECTORY,
      preferences: new Preferences(options.backend ?? new MemoryPreferencesBackend()),
      native: new NativeHost(),
      clock: systemClock,
      timers: systemTimers,
    },
    { downloadStallMs: options.downloadStallMs },
  );
}

async function main(): Promise<void> {
  const [baseUrl, adminToken, rootDir, pathsJson, pause] = process.argv.slice(2);
  const service = makeSyncService({
    baseUrl,
    adminToken,
    rootDir,
    documents: syncFixture(JSON.parse(pathsJson) as string[]),
    pauseBetweenChunksMs: Number(pause),
  });
  service.contentChanged.listen(() => {
    console.log('synced');
    process.exit(0);
  });
  await service.initialize();
  console.log('initialized');
  await service.startSyncing('c', 'scr', 's');
}

if (process.argv[1]?.endsWith('syncWorker.ts')) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
