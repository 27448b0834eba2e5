/*
 * Registers a vitest suite that puts a document store adapter through the behaviour the port
 * promises. Writes go through one client; reads go mostly through a second one, whose listeners
 * feed Recorder queues that the tests wait on with next or fromBackEnd. Running subscriptions sit
 * in one shared list, which is emptied after a test. Deliveries are counted in order, so a test
 * takes the earlier ones before it checks a change. That nothing was delivered is shown by a
 * later, different write turning up as the very next item, not by waiting for silence.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Subscription } from '../../../common/base/subscription';
import {
  ArgumentError,
  CloudTimestamp,
  DocumentStoreError,
  EMPTY_PATH_MESSAGE,
  collection,
  doc,
  subcollection,
  type CollectionRef,
  type DocumentData,
  type DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
} from '../../../common/documents/documentStore';
import { documentValuesEqual } from '../../../common/documents/documentValues';

/**
 * What the caller's setup hands over. It is asked for once, before the first test, and the same
 * clients then serve the whole suite.
 */
export interface ConformanceSetup {
  /** The store every write goes through. */
  store: DocumentStore;
  /**
   * A second client of the same back end that the suite reads through, so that what it sees is
   * what the back end stored rather than the writer's own cache. Without one, reads use `store`.
   */
  reader?: DocumentStore;
  /**
   * Runs once after the last test, to release what setup opened. Leave it out when there is
   * nothing to release.
   */
  cleanup?: () => Promise<void>;
}

/**
 * The behaviour every DocumentStore adapter must show, tested through the port alone so that
 * it runs against the memory store and against adapters over a real back end. Each test works
 * on documents under a fresh random id, so the suite can share one back end with other data.
 *
 * A listener that started from a cache may deliver one confirmation when the back end answers:
 * the same data, no longer from the cache. The suite allows it on every adapter and counts only
 * the other deliveries.
 */
export function describeDocumentStoreConformance(
  name: string,
  setup: () => Promise<ConformanceSetup>,
  options: {
    /**
     * The limit for one wait on a listener, 5000 ms when left out. It bounds a single next or
     * fromBackEnd call, not a whole test; the test runner's own limit per test applies besides.
     */
    timeoutMs?: number;
    /** The back end reserves field names of the form "__name__" (Cloud Firestore does) and refuses them. */
    refusesReservedFieldNames?: boolean;
    /** How often a failed case is tried again (for a back end reached through an emulator's channel). */
    retry?: number;
  } = {},
): void {
  const timeoutMs = options.timeoutMs ?? 5_000;

  // With 0 the first failure of a case counts. A repeated case makes its own fresh collection
  // again, so it does not meet the documents its failed attempt left behind.
  describe(`DocumentStore conformance: ${name}`, { retry: options.retry ?? 0 }, () => {
    let store: DocumentStore;
    let reader: DocumentStore;
    let cleanup: (() => Promise<void>) | undefined;
    // The listeners still running in the current test, newest last. Tests lean on that order:
    // open.pop() ends the listener that was started most recently.
    const open: Subscription[] = [];

    // The clients exist from here on. The bodies of the describe blocks run earlier, while the
    // tests are being collected, so they must not touch store or reader outside a test or hook.
    beforeAll(async () => {
      const ready = await setup();
      ({ store, cleanup } = ready);
      reader = ready.reader ?? store;
    });
    // splice(0) empties the list as it hands the entries over, so a subscription is disposed once
    // and the next test starts with an empty list. This also tidies up after a test that failed
    // half-way.
    afterEach(() => {
      for (const subscription of open.splice(0)) subscription.dispose();
    });
    // The optional call covers a setup that returned no cleanup as well as one that failed before
    // the variable was set.
    afterAll(async () => {
      await cleanup?.();
    });

    /** A collection no other test (or earlier run) uses. */
    function freshCollection(): CollectionRef {
      // doc without an id draws a random one, so the path reads conformance, then that id, then
      // items. The parent document itself is not written; a collection does not need it.
      return subcollection(doc(collection('conformance')), 'items');
    }

    // Starts a listener whose deliveries are recorded, and puts it on the list for disposal. By
    // default it watches through the reading client; pass store to see what the writer's own
    // listeners get.
    function listenDocument(ref: DocumentRef, client: DocumentStore = reader): Recorder<DocumentSnapshot> {
      const recorder = new Recorder<DocumentSnapshot>(timeoutMs, sameDocumentData);
      open.push(client.onDocument(ref, recorder.onNext, recorder.onError));
      return recorder;
    }

    // The counterpart for collections, which watches through the reading client in all cases.
    function listenCollection(ref: CollectionRef): Recorder<QuerySnapshot> {
      const recorder = new Recorder<QuerySnapshot>(timeoutMs, sameCollectionData);
      open.push(reader.onCollection(ref, recorder.onNext, recorder.onError));
      return recorder;
    }

    /** The document as the back end holds it: the reading client's first snapshot not from a cache. */
    async function firstSnapshot(ref: DocumentRef): Promise<DocumentSnapshot> {
      const recorder = listenDocument(ref);
      const snapshot = await recorder.fromBackEnd();
      // Ends the listener that listenDocument pushed above. That is the newest entry only if
      // nothing else was pushed during the wait, so calls to this helper must not overlap. If the
      // wait fails, the entry stays and afterEach disposes it.
      open.pop()?.dispose();
      return snapshot;
    }

    // Turns an expected rejection into its error code. Both handlers go to the same then on
    // purpose: an error thrown by the first is not caught by the second, so a write that succeeds
    // fails the test with its own message and is not mistaken for the store's refusal.
    async function codeOf(promise: Promise<unknown>): Promise<string> {
      const error = await promise.then(
        () => {
          throw new Error('expected the write to fail');
        },
        (failure: unknown) => failure,
      );
      // A rejection with some other class of error must not pass just because it happens to have a
      // code.
      expect(error).toBeInstanceOf(DocumentStoreError);
      return (error as DocumentStoreError).code;
    }

    describe('references', () => {
      // The builders are passed uncalled, because toThrow needs a function to run. The errors have
      // to come synchronously while the reference is built, before a store is involved.
      it.each([
        ['an empty collection name', () => collection('')],
        ['an empty document id', () => doc(collection('devices'), '')],
        ['an empty sub-collection name', () => subcollection(doc(collection('devices'), 'd1'), '')],
      ])('rejects %s at once', (_label, build) => {
        expect(build).toThrow(ArgumentError);
        expect(build).toThrow(EMPTY_PATH_MESSAGE);
      });

      it('gives a document without an id a fresh 20-character id of letters and digits', () => {
        // A Set drops duplicates, so a size of 50 shows that the 50 ids all differ.
        const ids = new Set(Array.from({ length: 50 }, () => doc(collection('devices')).id));
        expect(ids.size).toBe(50);
        for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      });

      it('builds paths from the root', () => {
        const device = doc(collection('devices'), 'd1');
        const action = doc(subcollection(device, 'actions'), 'a1');
        expect(action.path).toBe('devices/d1/actions/a1');
        expect(action.id).toBe('a1');
      });
    });

    describe('document listeners', () => {
      it('start with the current state, after the call has returned, even when the document does not exist', async () => {
        const ref = doc(freshCollection(), 'missing');
        const recorder = listenDocument(ref);
        // There is no await between the call and this check, so a store that calls the listener
        // from inside onDocument would already have an item here and fail.
        expect(recorder.items).toHaveLength(0);
        const snapshot = await recorder.next();
        expect(snapshot).toMatchObject({ id: 'missing', path: ref.path, exists: false });
        expect(snapshot.data).toBeUndefined();
      });

      it('start with the data of an existing document', async () => {
        const ref = doc(freshCollection(), 'present');
        await store.set(ref, { a: 1 });
        expect(await firstSnapshot(ref)).toMatchObject({ exists: true, data: { a: 1 } });
      });

      it('deliver one snapshot per change and none for a write that changes nothing', async () => {
        const ref = doc(freshCollection());
        const recorder = listenDocument(ref);
        expect((await recorder.next()).exists).toBe(false);

        await store.set(ref, { a: 1, when: CloudTimestamp.fromMillis(1_000) });
        expect((await recorder.next()).data).toEqual({ a: 1, when: CloudTimestamp.fromMillis(1_000) });

        // Same data again, in every way of writing it: nothing to deliver.
        await store.set(ref, { when: CloudTimestamp.fromMillis(1_000), a: 1 });
        await store.set(ref, { a: 1 }, { merge: true });
        await store.update(ref, { when: CloudTimestamp.fromMillis(1_000) });

        // Ends the quiet stretch. Had one of the three writes above been delivered, the next item
        // would still hold a: 1 instead of a: 2.
        await store.update(ref, { a: 2 });
        expect((await recorder.next()).data).toEqual({ a: 2, when: CloudTimestamp.fromMillis(1_000) });
        await store.set(ref, { b: true });
        expect((await recorder.next()).data).toEqual({ b: true });
        // The missing document, a: 1, a: 2 and b: true make four; a fifth item would be a delivery
        // without a change.
        expect(recorder.items).toHaveLength(4);
        expect(recorder.errors).toEqual([]);
      });

      it('show a completed write: the writer\'s listeners have seen it and new ones start with it', async () => {
        const ref = doc(freshCollection());
        // Watches through the writing client, since the promise under test concerns the writer's
        // own listeners.
        const recorder = listenDocument(ref, store);
        await recorder.next();
        // Several writes in a row: a fast answer from the back end must not settle a write before
        // its own listeners are given it (seen on a loaded machine, a few times in a few hundred).
        for (let step = 1; step <= 20; step++) {
          await store.set(ref, { step });
          // Nothing is awaited between the finished write and this check. The items are not taken
          // with next in this loop, so at(-1) is used to look at the latest.
          expect(recorder.items.at(-1)?.data).toEqual({ step });
        }
        expect((await firstSnapshot(ref)).data).toEqual({ step: 20 });
      });

      it('deliver nothing after cancel', async () => {
        const ref = doc(freshCollection());
        const cancelled = listenDocument(ref);
        await cancelled.next();
        // The cancelled listener is the newest entry at this point. It has to go before the second
        // one starts, or pop would end the wrong listener.
        open.pop()?.dispose();
        const other = listenDocument(ref);
        await other.next();
        await store.set(ref, { a: 1 });
        expect((await other.next()).data).toEqual({ a: 1 });
        // The second listener has received the write by now, so the first had its chance too; it
        // still holds just its initial state.
        expect(cancelled.items).toHaveLength(1);
      });

      it('hand out copies that callers cannot use to change the store', async () => {
        const ref = doc(freshCollection());
        const input: DocumentData = { list: [1], map: { x: 1 } };
        // Not awaited yet on purpose. The input is changed while the write is under way, so the
        // store must have copied it, nested list and map included, before set returned.
        const writing = store.set(ref, input);
        (input.list as number[]).push(2);
        (input.map as DocumentData).x = 2;
        await writing;
        const first = await firstSnapshot(ref);
        expect(first.data).toEqual({ list: [1], map: { x: 1 } });
        // Changes the map inside a snapshot. A store that handed out its own object would show x:
        // 3 in the next read.
        (first.data!.map as DocumentData).x = 3;
        expect((await firstSnapshot(ref)).data).toEqual({ list: [1], map: { x: 1 } });
      });
    });

    describe('writes', () => {
      it('set replaces the whole document; merge and update write top-level fields and keep the others', async () => {
        const ref = doc(freshCollection());
        await store.set(ref, { keep: 'k', map: { a: 1, b: 2 }, gone: 1 });
        // Leaves out the field gone, which has to disappear: without merge nothing carries over
        // from the old document.
        await store.set(ref, { keep: 'k', map: { a: 1, b: 2 } });
        expect((await firstSnapshot(ref)).data).toEqual({ keep: 'k', map: { a: 1, b: 2 } });

        // Merging stops at the top level: map becomes { c: 3 } and loses a and b. A dot in a name
        // is part of that name, not a path into a nested map.
        await store.set(ref, { map: { c: 3 }, 'dotted.name': 1 }, { merge: true });
        expect((await firstSnapshot(ref)).data).toEqual({ keep: 'k', map: { c: 3 }, 'dotted.name': 1 });

        await store.update(ref, { map: { d: 4 }, 'other.dotted': 2 });
        expect((await firstSnapshot(ref)).data).toEqual({ keep: 'k', map: { d: 4 }, 'dotted.name': 1, 'other.dotted': 2 });
      });

      it('set with merge creates a missing document', async () => {
        const ref = doc(freshCollection());
        await store.set(ref, { lastonline: 5 }, { merge: true });
        expect((await firstSnapshot(ref)).data).toEqual({ lastonline: 5 });
      });

      it('update of a missing document fails with "not-found" and creates nothing', async () => {
        const ref = doc(freshCollection());
        expect(await codeOf(store.update(ref, { a: 1 }))).toBe('not-found');
        expect((await firstSnapshot(ref)).exists).toBe(false);
      });

      it('refuses a value the store cannot hold with "invalid-argument" and writes nothing', async () => {
        const ref = doc(freshCollection());
        // The field a is valid, but it must not be stored either: a write is refused as a whole.
        expect(await codeOf(store.set(ref, { a: 1, b: undefined }))).toBe('invalid-argument');
        expect((await firstSnapshot(ref)).exists).toBe(false);
      });

      it('keeps every kind of value through a round trip', async () => {
        const ref = doc(freshCollection());
        const when = CloudTimestamp.fromMillis(1_700_000_000_123);
        // The inner list sits inside a map because Cloud Firestore takes no array directly within
        // an array. 2 ** 53 - 1 is the largest safe integer of a JavaScript number, and the 123 ms
        // in the timestamp show whether milliseconds survive.
        const data: DocumentData = {
          text: 'Grüße, "quoted" \n',
          empty: '',
          int: 42,
          negative: -7,
          zero: 0,
          large: 2 ** 53 - 1,
          float: 3.25,
          tiny: 1e-9,
          yes: true,
          no: false,
          none: null,
          when,
          epoch: CloudTimestamp.fromMillis(0),
          list: [1, 'two', null, false, when, { inner: [1.5, { deep: 'x' }] }],
          emptyList: [],
          emptyMap: {},
          map: { nested: { deeper: { value: -0.5, at: when } } },
        };
        await store.set(ref, data);
        const snapshot = await firstSnapshot(ref);
        expect(snapshot.data).toEqual(data);
        const map = snapshot.data!.map as { nested: { deeper: { at: unknown } } };
        // toEqual does not compare classes, so a plain object with the same fields would pass
        // above. The class of a deeply nested timestamp is therefore checked by itself.
        expect(map.nested.deeper.at).toBeInstanceOf(CloudTimestamp);
        expect((map.nested.deeper.at as CloudTimestamp).toMillis()).toBe(1_700_000_000_123);
      });

      // The option decides between this case and the next one, so exactly one of the two runs.
      // With the option left out it is the next.
      it.runIf(options.refusesReservedFieldNames)('refuses a reserved "__proto__" field with "invalid-argument" and writes nothing', async () => {
        const ref = doc(freshCollection());
        const nested = JSON.parse('{"items": [{"__proto__": "x", "id": "i1"}]}') as DocumentData;
        expect(await codeOf(store.set(ref, JSON.parse('{"__proto__": {"polluted": true}}') as DocumentData))).toBe('invalid-argument');
        expect(await codeOf(store.set(ref, nested))).toBe('invalid-argument');
        expect((await firstSnapshot(ref)).exists).toBe(false);
        expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      });

      it.skipIf(options.refusesReservedFieldNames)('keeps a "__proto__" field as an ordinary field, at the top level and nested', async () => {
        const ref = doc(freshCollection());
        // JSON.parse makes "__proto__" an own key, as a document read from the wire has it.
        const data = JSON.parse('{"__proto__": {"polluted": true}, "items": [{"__proto__": "x", "id": "i1"}]}') as DocumentData;
        await store.set(ref, data);
        const snapshot = await firstSnapshot(ref);
        const got = snapshot.data!;
        expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
        expect(Object.keys(got).sort()).toEqual(['__proto__', 'items']);
        // Read through the descriptor because plain access would fall back to the inherited
        // accessor if the own field were missing, and return the prototype.
        expect(Object.getOwnPropertyDescriptor(got, '__proto__')?.value).toEqual({ polluted: true });
        const item = (got.items as Array<Record<string, unknown>>)[0];
        expect(Object.getPrototypeOf(item)).toBe(Object.prototype);
        expect(Object.keys(item)).toEqual(['__proto__', 'id']);
        expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      });

      it('refuses a document nested deeper than 20 levels with "invalid-argument" and writes nothing', async () => {
        // The root map counts as level 1: nest(1) is { leaf: 1 } and nest(2) is { down: { leaf: 1
        // } }. So nest(20) sits exactly on the limit and nest(21) is one past it.
        const nest = (levels: number): DocumentData => {
          let value: DocumentData = { leaf: 1 };
          for (let level = 1; level < levels; level++) value = { down: value };
          return value;
        };
        const ok = doc(freshCollection());
        await store.set(ok, nest(20));
        expect((await firstSnapshot(ok)).data).toEqual(nest(20));
        const deep = doc(freshCollection());
        expect(await codeOf(store.set(deep, nest(21)))).toBe('invalid-argument');
        // Checks that depth is followed through lists. Counting maps alone, the root plus the 20
        // inside the list already make 21.
        expect(await codeOf(store.set(deep, { list: [nest(20)] }))).toBe('invalid-argument');
        expect((await firstSnapshot(deep)).exists).toBe(false);
      });
    });

    describe('collection listeners', () => {
      it('deliver every document of the collection, in id order, on each change', async () => {
        const items = freshCollection();
        const recorder = listenCollection(items);
        expect((await recorder.next()).docs).toEqual([]);

        await store.set(doc(items, 'b'), { n: 2 });
        expect(ids(await recorder.next())).toEqual(['b']);
        // Written after b but expected before it, which tells id order from the order of writing.
        await store.set(doc(items, 'a'), { n: 1 });
        expect(ids(await recorder.next())).toEqual(['a', 'b']);
        await store.set(doc(items, 'c'), { n: 3 });
        const third = await recorder.next();
        expect(third.docs.map((one) => [one.id, one.path, one.exists, one.data])).toEqual([
          ['a', `${items.path}/a`, true, { n: 1 }],
          ['b', `${items.path}/b`, true, { n: 2 }],
          ['c', `${items.path}/c`, true, { n: 3 }],
        ]);

        await store.update(doc(items, 'a'), { n: 10 });
        const fourth = await recorder.next();
        expect(fourth.docs.map((one) => one.data)).toEqual([{ n: 10 }, { n: 2 }, { n: 3 }]);
      });

      it('start with the documents already there and ignore deeper documents and no-op writes', async () => {
        const items = freshCollection();
        await store.set(doc(items, 'x'), { n: 1 });
        const recorder = listenCollection(items);
        expect(ids(await recorder.next())).toEqual(['x']);

        // Of the three writes here only y may be delivered: the first belongs to another
        // collection and the second repeats the data x already has.
        await store.set(doc(subcollection(doc(items, 'x'), 'children'), 'deep'), { n: 2 });
        await store.set(doc(items, 'x'), { n: 1 });
        await store.set(doc(items, 'y'), { n: 3 });
        expect(ids(await recorder.next())).toEqual(['x', 'y']);
        expect(recorder.items).toHaveLength(2);
      });

      it('deliver nothing after cancel', async () => {
        const items = freshCollection();
        const cancelled = listenCollection(items);
        await cancelled.next();
        open.pop()?.dispose();
        const other = listenCollection(items);
        await other.next();
        await store.set(doc(items, 'a'), { a: 1 });
        expect(ids(await other.next())).toEqual(['a']);
        expect(cancelled.items).toHaveLength(1);
      });
    });
  });
}

/**
 * Keeps the order of the snapshot, so comparing the result checks the sorting too.
 */
function ids(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((one) => one.id);
}

/**
 * Leaves fromCache out on purpose: the recorder uses this to find deliveries that differ in
 * nothing but that flag.
 */
function sameDocumentData(a: DocumentSnapshot, b: DocumentSnapshot): boolean {
  return a.path === b.path && a.exists === b.exists && documentValuesEqual(a.data, b.data);
}

/**
 * Comparing by position is enough because both snapshots are in id order. The length is checked
 * first so that the index stays within b.
 */
function sameCollectionData(a: QuerySnapshot, b: QuerySnapshot): boolean {
  return a.docs.length === b.docs.length && a.docs.every((one, index) => sameDocumentData(one, b.docs[index]));
}

/**
 * Collects a listener's deliveries and lets a test wait for the next one. A confirmation (the
 * data of a cached delivery again, now from the back end) is kept apart in `confirmations`;
 * `items` holds every other delivery.
 */
class Recorder<T extends { fromCache: boolean }> {
  readonly items: T[] = [];
  readonly confirmations: T[] = [];
  readonly errors: unknown[] = [];
  /**
   * The latest delivery of either kind. Confirmations update it as well, or fromBackEnd would not
   * notice them.
   */
  private _last: T | undefined;
  /**
   * How many items next has claimed so far, which is also the index of the one it hands out next.
   */
  private _taken = 0;
  /**
   * Ends the sleep of the wait in progress. There is a single slot, so one recorder serves one
   * waiting call at a time.
   */
  private _wake: (() => void) | undefined;

  constructor(
    private readonly _timeoutMs: number,
    private readonly _sameData: (a: T, b: T) => boolean,
  ) {}

  /**
   * An arrow property, so it can be passed as a bare callback. A delivery is a confirmation if the
   * one right before it was cached, it is not cached itself, and the data agree. After a cached {
   * a: 1 }, { a: 1 } from the back end goes to confirmations and { a: 2 } goes to items.
   */
  readonly onNext = (value: T): void => {
    const previous = this._last;
    this._last = value;
    if (previous !== undefined && previous.fromCache && !value.fromCache && this._sameData(previous, value)) {
      this.confirmations.push(value);
    } else {
      this.items.push(value);
    }
    // Wakes the waiter for confirmations too, since fromBackEnd may be waiting for exactly that.
    this._wake?.();
  };

  /** The latest delivery once one has come from the back end rather than a cache. */
  async fromBackEnd(): Promise<T> {
    // Does not advance the count of taken items, so next can still hand out the same delivery
    // afterwards.
    await this._waitUntil(() => this._last !== undefined && !this._last.fromCache, 'snapshot from the back end');
    return this._last!;
  }

  /**
   * Stores the error instead of throwing it into the store's callback; the wait in progress, or
   * the next one that has to sleep, throws it inside the test.
   */
  readonly onError = (error: unknown): void => {
    this.errors.push(error);
    this._wake?.();
  };

  /** The next delivery (not counting confirmations) not yet taken; fails on a listener error or after the timeout. */
  async next(): Promise<T> {
    // The index is claimed before waiting. Items that are already queued are returned in order
    // without a sleep, and none is skipped.
    const index = this._taken++;
    await this._waitUntil(() => this.items.length > index, `snapshot #${index + 1}`);
    return this.items[index];
  }

  /**
   * The condition is tested before the errors, so an item that came in ahead of a failure is still
   * returned.
   */
  private async _waitUntil(done: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + this._timeoutMs;
    while (!done()) {
      if (this.errors.length > 0) throw new Error(`The listener failed: ${String(this.errors[0])}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`No ${what} within ${this._timeoutMs} ms`);
      // Being woken does not mean the condition holds: a confirmation wakes next as well. So the
      // loop tests again and sleeps for the time left; woken after 1200 of 5000 ms, it sleeps at
      // most another 3800.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this._wake = undefined;
    }
  }
}
