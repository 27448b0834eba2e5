import type { Auth } from 'firebase/auth';
import type { Functions } from 'firebase/functions';
import { StorageError, type FirebaseStorage } from 'firebase/storage';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ByteSink } from '../objectStorage';
import { FirebaseAnonymousAuth } from './firebaseAnonymousAuth';
import { emulatorHostPort, initFirebase, readFirebaseEmulators } from '../../../common/firebase/firebaseApp';
import { FirebaseCallableFunctions } from './firebaseCallableFunctions';
import { FirebaseObjectStorage } from './firebaseObjectStorage';

const sdk = vi.hoisted(() => ({
  getDownloadURL: vi.fn(),
  getMetadata: vi.fn(),
  uploadBytes: vi.fn(),
  signInAnonymously: vi.fn(),
  httpsCallable: vi.fn(),
  connectAuthEmulator: vi.fn(),
  connectStorageEmulator: vi.fn(),
  connectFunctionsEmulator: vi.fn(),
}));

vi.mock('firebase/storage', async (importOriginal) => ({
  ...(await importOriginal<typeof import('firebase/storage')>()),
  ref: (_storage: unknown, path: string) => ({ fullPath: path }),
  getDownloadURL: sdk.getDownloadURL,
  getMetadata: sdk.getMetadata,
  uploadBytes: sdk.uploadBytes,
  connectStorageEmulator: sdk.connectStorageEmulator,
}));
vi.mock('firebase/auth', async (importOriginal) => ({
  ...(await importOriginal<typeof import('firebase/auth')>()),
  signInAnonymously: sdk.signInAnonymously,
  connectAuthEmulator: sdk.connectAuthEmulator,
}));
vi.mock('firebase/functions', async (importOriginal) => ({
  ...(await importOriginal<typeof import('firebase/functions')>()),
  httpsCallable: sdk.httpsCallable,
  connectFunctionsEmulator: sdk.connectFunctionsEmulator,
}));

class RecordingSink implements ByteSink {
  readonly chunks: number[][] = [];
  state: 'open' | 'closed' | 'aborted' = 'open';
  async write(chunk: Uint8Array): Promise<void> {
    this.chunks.push([...chunk]);
  }
  async close(): Promise<void> {
    this.state = 'closed';
  }
  async abort(): Promise<void> {
    this.state = 'aborted';
  }
}

/** A response whose body yields `chunks`, then optionally breaks off. */
function streamResponse(chunks: number[][], breakOff = false): Response {
  let index = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (index < chunks.length) controller.enqueue(new Uint8Array(chunks[index++]));
      else if (breakOff) controller.error(new TypeError('network error'));
      else controller.close();
    },
  });
  return new Response(body, { status: 200 });
}

describe('FirebaseObjectStorage', () => {
  const storage = { maxOperationRetryTime: 0, maxUploadRetryTime: 0 } as FirebaseStorage;
  let now = 0;
  const sleeps: number[] = [];
  const clock = { nowMs: () => now, nowMicros: () => now * 1000 };
  const sleep = async (ms: number) => {
    sleeps.push(ms);
    now += ms;
  };

  beforeEach(() => {
    now = 0;
    sleeps.length = 0;
    sdk.getDownloadURL.mockReset().mockResolvedValue('http://storage.test/o/media%2Fa.mp4?alt=media&token=t');
    sdk.uploadBytes.mockReset().mockResolvedValue({});
  });

  it('sets the SDK retry times and keeps the download one for itself', () => {
    const objects = new FirebaseObjectStorage(storage);
    objects.setMaxOperationRetryTime(1_000);
    objects.setMaxUploadRetryTime(2_000);
    objects.setMaxDownloadRetryTime(3_000);
    expect([storage.maxOperationRetryTime, storage.maxUploadRetryTime]).toEqual([1_000, 2_000]);
  });

  it('streams the response body into the sink chunk by chunk and closes it', async () => {
    const fetch = vi.fn(async () => streamResponse([[1, 2], [3], [4, 5, 6]]));
    const sink = new RecordingSink();
    await new FirebaseObjectStorage(storage, { fetch, sleep, clock }).downloadToSink('media/a.mp4', sink);
    expect(sdk.getDownloadURL.mock.calls[0][0]).toEqual({ fullPath: 'media/a.mp4' });
    expect(fetch).toHaveBeenCalledWith('http://storage.test/o/media%2Fa.mp4?alt=media&token=t');
    expect(sink.chunks).toEqual([[1, 2], [3], [4, 5, 6]]);
    expect(sink.state).toBe('closed');
  });

  it.each([
    ['the object is missing', () => sdk.getDownloadURL.mockRejectedValue(new StorageError('object-not-found' as never, 'x')), vi.fn(), 'storage/object-not-found', []],
    ['the server answers 403', () => undefined, vi.fn(async () => new Response('no', { status: 403 })), 'storage/unauthorized', []],
    ['the body breaks off', () => undefined, vi.fn(async () => streamResponse([[1]], true)), 'storage/unknown', [[1]]],
  ])('aborts the sink when %s', async (_label, arrange, fetch, code, chunks) => {
    arrange();
    const sink = new RecordingSink();
    const objects = new FirebaseObjectStorage(storage, { fetch, sleep, clock });
    await expect(objects.downloadToSink('media/a.mp4', sink)).rejects.toMatchObject({ code });
    expect(sink.state).toBe('aborted');
    expect(sink.chunks).toEqual(chunks);
    expect(sleeps).toEqual([]);
  });

  it.each([
    ['with an MD5', { size: 6, md5Hash: 'AAECAwQFBgcICQoLDA0ODw==' }, { sizeBytes: 6, md5Base64: 'AAECAwQFBgcICQoLDA0ODw==' }],
    ['without one (a composed object)', { size: 6 }, { sizeBytes: 6 }],
  ])('gives the object size and MD5 from its metadata, %s', async (_label, metadata, expected) => {
    sdk.getMetadata.mockReset().mockResolvedValue({ fullPath: 'media/a.mp4', contentType: 'video/mp4', ...metadata });
    expect(await new FirebaseObjectStorage(storage).getMetadata('media/a.mp4')).toEqual(expected);
    expect(sdk.getMetadata.mock.calls[0][0]).toEqual({ fullPath: 'media/a.mp4' });
  });

  it('an abort in the middle of the body cancels the fetch, aborts the sink and rejects with its reason', async () => {
    const controller = new AbortController();
    let fetchSignal: AbortSignal | undefined;
    const fetch = vi.fn(async (_url: string, init?: { signal?: AbortSignal }) => {
      fetchSignal = init?.signal;
      // A body whose second chunk never comes unless the fetch is aborted.
      const body = new ReadableStream<Uint8Array>({
        start(stream) {
          stream.enqueue(new Uint8Array([1]));
          init?.signal?.addEventListener('abort', () => stream.error(new DOMException('aborted', 'AbortError')));
        },
      });
      return new Response(body, { status: 200 });
    });
    const sink = new RecordingSink();
    const write = sink.write.bind(sink);
    sink.write = async (chunk) => {
      await write(chunk);
      controller.abort(new Error('overtaken'));
    };
    const download = new FirebaseObjectStorage(storage, { fetch, sleep, clock }).downloadToSink('media/a.mp4', sink, { signal: controller.signal });
    await expect(download).rejects.toThrow('overtaken');
    expect(fetchSignal).toBe(controller.signal);
    expect([sink.chunks, sink.state]).toEqual([[[1]], 'aborted']);
  });

  it('an abort ends the wait between attempts', async () => {
    const controller = new AbortController();
    const fetch = vi.fn(async () => new Response('busy', { status: 503 }));
    const objects = new FirebaseObjectStorage(storage, {
      fetch,
      sleep: async () => controller.abort(new Error('reset')),
      clock,
    });
    objects.setMaxDownloadRetryTime(60_000);
    const sink = new RecordingSink();
    await expect(objects.downloadToSink('media/a.mp4', sink, { signal: controller.signal })).rejects.toThrow('reset');
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(sink.state).toBe('aborted');
  });

  it('repeats attempts that fail before the first byte, until the download retry time is used up', async () => {
    const fetch = vi
      .fn<(url: string) => Promise<Response>>()
      .mockRejectedValueOnce(new TypeError('offline'))
      .mockResolvedValueOnce(new Response('busy', { status: 503 }))
      .mockResolvedValueOnce(streamResponse([[7]]));
    const sink = new RecordingSink();
    await new FirebaseObjectStorage(storage, { fetch, sleep, clock }).downloadToSink('media/a.mp4', sink);
    expect(sleeps).toEqual([1_000, 2_000]);
    expect([sink.chunks, sink.state]).toEqual([[[7]], 'closed']);

    const objects = new FirebaseObjectStorage(storage, { fetch: async () => Promise.reject(new TypeError('offline')), sleep, clock });
    objects.setMaxDownloadRetryTime(5_000);
    sleeps.length = 0;
    const second = new RecordingSink();
    await expect(objects.downloadToSink('media/a.mp4', second)).rejects.toMatchObject({ code: 'storage/retry-limit-exceeded' });
    expect(sleeps).toEqual([1_000, 2_000]);
    expect(second.state).toBe('aborted');
  });

  it('uploads bytes with content type and custom metadata', async () => {
    const bytes = new Uint8Array([1]);
    await new FirebaseObjectStorage(storage).uploadBytes('s/snapshot.png', bytes, {
      contentType: 'image/png',
      customMetadata: { timestamp: '12' },
    });
    expect(sdk.uploadBytes).toHaveBeenCalledWith({ fullPath: 's/snapshot.png' }, bytes, {
      contentType: 'image/png',
      customMetadata: { timestamp: '12' },
    });
  });
});

describe('FirebaseAnonymousAuth', () => {
  beforeEach(() => sdk.signInAnonymously.mockReset());

  it('answers with the user restored by the SDK without a new sign-in', async () => {
    const auth = { authStateReady: vi.fn(async () => undefined), currentUser: { uid: 'kept', getIdToken: async () => 'tok' } };
    const adapter = new FirebaseAnonymousAuth(auth as unknown as Auth);
    expect(await adapter.signInAnonymously()).toEqual({ uid: 'kept' });
    expect(await adapter.idToken()).toBe('tok');
    expect(auth.authStateReady).toHaveBeenCalled();
    expect(sdk.signInAnonymously).not.toHaveBeenCalled();
  });

  it('signs in anonymously when nobody is signed in', async () => {
    const auth = { authStateReady: async () => undefined, currentUser: null };
    sdk.signInAnonymously.mockResolvedValue({ user: { uid: 'fresh' } });
    const adapter = new FirebaseAnonymousAuth(auth as unknown as Auth);
    expect(await adapter.idToken()).toBeNull();
    expect(await adapter.signInAnonymously()).toEqual({ uid: 'fresh' });
    expect(sdk.signInAnonymously).toHaveBeenCalledWith(auth);
  });
});

describe('FirebaseCallableFunctions', () => {
  it('calls by region and name with a 60-second default timeout and answers the data', async () => {
    const callable = vi.fn(async () => ({ data: { code: 'ABC' } }));
    sdk.httpsCallable.mockReturnValue(callable);
    const instances = new Map<string, Functions>();
    const functionsFor = (region: string) => instances.get(region) ?? instances.set(region, { region } as never).get(region)!;
    const functions = new FirebaseCallableFunctions(functionsFor);
    expect(await functions.call('europe-west3', 'generateEnrollmentCode', { a: 1 })).toEqual({ code: 'ABC' });
    await functions.call('europe-west3', 'other', null, { timeoutMs: 5_000 });
    expect(sdk.httpsCallable.mock.calls).toEqual([
      [{ region: 'europe-west3' }, 'generateEnrollmentCode', { timeout: 60_000 }],
      [{ region: 'europe-west3' }, 'other', { timeout: 5_000 }],
    ]);
    expect(callable).toHaveBeenCalledWith({ a: 1 });
  });
});

describe('initFirebase', () => {
  it.each([
    ['http://127.0.0.1:8080', { host: '127.0.0.1', port: 8080, origin: 'http://127.0.0.1:8080', secure: false }],
    ['http://localhost:5173/', { host: 'localhost', port: 5173, origin: 'http://localhost:5173', secure: false }],
    ['https://player.example', { host: 'player.example', port: 443, origin: 'https://player.example', secure: true }],
  ])('reads host and port of %s', (origin, expected) => {
    expect(emulatorHostPort(origin)).toEqual(expected);
  });

  it.each(['127.0.0.1:8080', 'ftp://x', ''])('refuses the origin %j', (origin) => {
    expect(() => emulatorHostPort(origin)).toThrow('Invalid emulator origin');
  });

  it('points auth, storage and the enrollment region at the local back end', () => {
    const services = initFirebase(
      {
        apiKey: 'local-api-key',
        appId: '1:000000000000:web:local',
        messagingSenderId: '000000000000',
        projectId: 'tavolux-local',
        storageBucket: 'tavolux-local.appspot.com',
      },
      { emulatorOrigin: 'http://127.0.0.1:8080' },
    );
    expect(services.app.options.projectId).toBe('tavolux-local');
    expect(sdk.connectAuthEmulator).toHaveBeenCalledWith(services.auth, 'http://127.0.0.1:8080', { disableWarnings: true });
    expect(sdk.connectStorageEmulator).toHaveBeenCalledWith(services.storage, '127.0.0.1', 8080);
    expect(sdk.connectFunctionsEmulator).toHaveBeenCalledTimes(1);
    const enrollment = sdk.connectFunctionsEmulator.mock.calls[0][0];
    expect(services.functions('europe-west3')).toBe(enrollment);
    expect(sdk.connectFunctionsEmulator.mock.calls[0].slice(1)).toEqual(['127.0.0.1', 8080]);
    services.functions('us-central1');
    expect(sdk.connectFunctionsEmulator).toHaveBeenCalledTimes(2);
  });
});

describe('readFirebaseEmulators', () => {
  it('reads the services a build for the emulators names, and nothing for a build for the project', () => {
    expect(readFirebaseEmulators({ VITE_FIREBASE_EMULATORS: 'auth=127.0.0.1:9099, firestore=127.0.0.1:8081,functions=localhost:5001' })).toEqual({
      auth: '127.0.0.1:9099',
      firestore: '127.0.0.1:8081',
      functions: 'localhost:5001',
    });
    expect(readFirebaseEmulators({})).toBeUndefined();
    expect(readFirebaseEmulators({ VITE_FIREBASE_EMULATORS: ' ' })).toBeUndefined();
  });

  it.each(['database=127.0.0.1:9000', 'auth=127.0.0.1', 'auth', 'auth=http://127.0.0.1:9099'])('refuses %j', (text) => {
    expect(() => readFirebaseEmulators({ VITE_FIREBASE_EMULATORS: text })).toThrow('VITE_FIREBASE_EMULATORS');
  });
});
