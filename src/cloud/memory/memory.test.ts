/*
 * Checks the in-memory object storage, sign-in and function-call doubles through the calls an
 * application would make, then reads the logs and counters they keep. Downloads go into a
 * recording sink, so a test can compare the bytes written with the way the stream ended. Each test
 * builds its own double, because queued failures, holds and logs live on the instance and would
 * otherwise carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../../common/base/testing/settle';
import type { ByteSink } from '../objectStorage';
import { MemoryAuth } from './memoryAuth';
import { MemoryFunctions } from './memoryFunctions';
import { MemoryObjectStorage } from './memoryObjectStorage';

// The held-download test installs fake timers and doesn't restore them itself, so this runs even
// when one of its assertions fails.
afterEach(() => vi.useRealTimers());

/**
 * Keeps what a download does to its sink. Once closed or aborted, a further write rejects, so a
 * download that goes on writing after the end shows up as an error.
 */
class RecordingSink implements ByteSink {
  readonly chunks: Uint8Array[] = [];
  state: 'open' | 'closed' | 'aborted' = 'open';
  async write(chunk: Uint8Array): Promise<void> {
    if (this.state !== 'open') throw new Error(`write after ${this.state}`);
    // The copy keeps the bytes as they were at this write, even if the writer reuses its buffer.
    this.chunks.push(chunk.slice());
  }
  async close(): Promise<void> {
    this.state = 'closed';
  }
  async abort(): Promise<void> {
    this.state = 'aborted';
  }
  text(): string {
    // Joining before decoding keeps a multi-byte character whole when it is split between two
    // chunks.
    return new TextDecoder().decode(Buffer.concat(this.chunks));
  }
}

describe('MemoryObjectStorage', () => {
  it('streams an object to the sink in several chunks, then closes it', async () => {
    const storage = new MemoryObjectStorage();
    storage.put('media/a.txt', 'hello world, in pieces');
    const sink = new RecordingSink();
    await storage.downloadToSink('media/a.txt', sink);
    // Chunk size is not fixed: these 22 bytes take three chunks, while pieces of three bytes, as
    // in the held download below, would take eight.
    expect(sink.chunks.length).toBe(3);
    expect(sink.text()).toBe('hello world, in pieces');
    expect(sink.state).toBe('closed');
    expect(storage.downloads).toEqual(['media/a.txt']);
  });

  it('closes the sink with no bytes for an empty object', async () => {
    const storage = new MemoryObjectStorage();
    storage.put('empty', new Uint8Array());
    const sink = new RecordingSink();
    await storage.downloadToSink('empty', sink);
    expect([sink.chunks.length, sink.state]).toEqual([0, 'closed']);
  });

  // Columns: label, failure to queue, expected error code, chunks written before the abort. The
  // last row queues no code, so its expected code is the storage's default.
  it.each([
    ['a missing object', undefined, 'storage/object-not-found', 0],
    ['a failure before the first byte', { code: 'storage/unauthorized' }, 'storage/unauthorized', 0],
    ['a failure after one chunk', { afterChunks: 1 }, 'storage/retry-limit-exceeded', 1],
  ])('aborts the sink and rejects on %s', async (label, failure, code, chunks) => {
    const storage = new MemoryObjectStorage();
    // The label decides whether the object exists, so rewording the first row means changing this
    // comparison too.
    if (label !== 'a missing object') storage.put('media/a.txt', 'abcdefghi');
    if (failure) storage.failNextDownload(failure);
    const sink = new RecordingSink();
    await expect(storage.downloadToSink('media/a.txt', sink)).rejects.toMatchObject({ code });
    expect([sink.chunks.length, sink.state]).toEqual([chunks, 'aborted']);
    // A queued failure is used up by one download, so the second one delivers all nine bytes. A
    // missing object would fail again and is left out.
    if (failure) {
      const second = new RecordingSink();
      await storage.downloadToSink('media/a.txt', second);
      expect(second.text()).toBe('abcdefghi');
    }
  });

  it('describes objects as a bucket does: size and MD5, none for a composed object', async () => {
    const storage = new MemoryObjectStorage();
    storage.put('a.txt', 'abc');
    storage.put('composed.bin', 'abc');
    // Both objects hold the same bytes, so only this mark accounts for the absent hash.
    storage.withoutMd5.add('composed.bin');
    expect(await storage.getMetadata('a.txt')).toEqual({ sizeBytes: 3, md5Base64: 'kAFQmDzST7DWlj99KOF/cg==' });
    expect(await storage.getMetadata('composed.bin')).toEqual({ sizeBytes: 3 });
    await expect(storage.getMetadata('missing')).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });

  it('a held download waits after its first chunk until released, or until its signal aborts it', async () => {
    vi.useFakeTimers();
    const storage = new MemoryObjectStorage();
    storage.put('v.mp4', 'abcdefghi');
    const release = storage.hold('v.mp4');
    const controller = new AbortController();
    const aborted = new RecordingSink();
    const first = storage.downloadToSink('v.mp4', aborted, { signal: controller.signal });
    const released = new RecordingSink();
    const second = storage.downloadToSink('v.mp4', released);
    // Lets both downloads run up to the hold, each with three of the nine bytes written.
    await settle();
    expect([aborted.text(), released.text(), storage.maxConcurrentDownloads]).toEqual(['abc', 'abc', 2]);
    // Aborting one download leaves the other waiting on the same hold, and the abort reason
    // becomes the rejection.
    controller.abort(new Error('reset'));
    await expect(first).rejects.toThrow('reset');
    expect([aborted.state, storage.aborted]).toEqual(['aborted', ['v.mp4']]);
    release();
    await second;
    expect([released.text(), released.state]).toEqual(['abcdefghi', 'closed']);
  });

  it('stores uploads with their metadata, can fail them, and records retry times', async () => {
    const storage = new MemoryObjectStorage();
    storage.setMaxOperationRetryTime(1000);
    storage.setMaxUploadRetryTime(2000);
    storage.setMaxDownloadRetryTime(3000);
    expect(storage.retryTimes).toEqual({ operation: 1000, upload: 2000, download: 3000 });

    const bytes = new Uint8Array([1, 2, 3]);
    storage.failNextUpload('storage/quota-exceeded');
    await expect(storage.uploadBytes('shot.png', bytes, { contentType: 'image/png' })).rejects.toMatchObject({
      code: 'storage/quota-exceeded',
    });
    expect(storage.objects.has('shot.png')).toBe(false);
    await storage.uploadBytes('shot.png', bytes, { contentType: 'image/png', customMetadata: { timestamp: '5' } });
    // Changing the caller's array after the upload shows that the storage kept its own copy: the
    // first byte stays 1.
    bytes[0] = 9;
    expect(storage.objects.get('shot.png')).toEqual({
      bytes: new Uint8Array([1, 2, 3]),
      metadata: { contentType: 'image/png', customMetadata: { timestamp: '5' } },
    });
    // Failed uploads are logged too, with their code, although nothing was stored.
    expect(storage.uploads.map((upload) => upload.error)).toEqual(['storage/quota-exceeded', undefined]);
  });
});

describe('MemoryAuth', () => {
  it('signs in as the same user every time and can fail on demand', async () => {
    const auth = new MemoryAuth('uid-1');
    expect(await auth.signInAnonymously()).toEqual({ uid: 'uid-1' });
    auth.failNextSignIn();
    await expect(auth.signInAnonymously()).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    expect(await auth.signInAnonymously()).toEqual({ uid: 'uid-1' });
    auth.noUser = true;
    expect(await auth.signInAnonymously()).toBeNull();
    // The count includes the failed attempt and the one that gave no user.
    expect(auth.signInCalls).toBe(4);
  });
});

describe('MemoryFunctions', () => {
  it('calls the handler registered for the region and name, with data copied both ways', async () => {
    const functions = new MemoryFunctions();
    const result = { code: 'ABC123' };
    functions.register('europe-west3', 'generateEnrollmentCode', (data) => ({ ...result, echo: data }));
    const input = { deviceId: 'd1' };
    const answer = (await functions.call('europe-west3', 'generateEnrollmentCode', input)) as Record<string, unknown>;
    expect(answer).toEqual({ code: 'ABC123', echo: { deviceId: 'd1' } });
    // Equal contents would also pass if the input object itself came back, so identity is checked
    // separately.
    expect(answer.echo).not.toBe(input);
    await expect(functions.call('us-central1', 'generateEnrollmentCode', {})).rejects.toMatchObject({
      code: 'functions/not-found',
    });
    // A call that finds no handler is still logged.
    expect(functions.calls.map((call) => call.region)).toEqual(['europe-west3', 'us-central1']);
  });
});
