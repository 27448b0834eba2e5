/*
 * Checks the value conversions in both directions and the mapping of failures, using real SDK
 * classes and no running store. Outgoing data is copied and checked by copyDocumentData before the
 * recursive walk swaps each CloudTimestamp for a Timestamp; incoming data goes straight to the
 * mirror walk, which refuses nothing itself. The error cases are independent of both walks and
 * cover SDK errors, plain errors and thrown values that are no errors.
 */
import { FirebaseError } from 'firebase/app';
import { FirestoreError, GeoPoint, Timestamp } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { CloudTimestamp, DocumentStoreError } from '../documents/documentStore';
import { fromFirestoreData, toDocumentStoreError, toFirestoreData } from './firestoreValues';

/** The SDK builds these itself; its constructor is hidden from the types only. */
function firestoreError(code: string, message: string): FirestoreError {
  // The cast through unknown changes the type alone: at run time this builds a genuine
  // FirestoreError, so the converter takes its message through the instanceof Error branch.
  const Constructor = FirestoreError as unknown as new (code: string, message: string) => FirestoreError;
  return new Constructor(code, message);
}

describe('Firestore value conversion', () => {
  // The odd 123 milliseconds make a conversion that keeps whole seconds only fail.
  const millis = 1_700_000_000_123;

  it('turns CloudTimestamps into Timestamps at any depth and leaves other values alone', () => {
    const out = toFirestoreData({
      at: CloudTimestamp.fromMillis(millis),
      list: [1, 'x', null, true, CloudTimestamp.fromMillis(0), { inner: [CloudTimestamp.fromMillis(-1_000)] }],
      map: { nested: { at: CloudTimestamp.fromMillis(millis), f: 1.5 } },
      empty: {},
    });
    expect(out.at).toBeInstanceOf(Timestamp);
    expect((out.at as Timestamp).toMillis()).toBe(millis);
    const list = out.list as unknown[];
    expect(list.slice(0, 4)).toEqual([1, 'x', null, true]);
    // Zero is falsy, so the epoch shows that the walk picks timestamps by class and not by
    // truthiness.
    expect((list[4] as Timestamp).isEqual(Timestamp.fromMillis(0))).toBe(true);
    expect(((list[5] as { inner: Timestamp[] }).inner[0]).toMillis()).toBe(-1_000);
    const nested = (out.map as { nested: { at: Timestamp; f: number } }).nested;
    expect(nested.at.toMillis()).toBe(millis);
    expect(nested.f).toBe(1.5);
    expect(out.empty).toEqual({});
  });

  it('does not change the caller data', () => {
    const input = { map: { at: CloudTimestamp.fromMillis(5) } };
    toFirestoreData(input);
    // The walk builds new maps through mapFields, so the caller's nested map must still hold its
    // own CloudTimestamp afterwards.
    expect(input.map.at).toBeInstanceOf(CloudTimestamp);
  });

  it.each([
    ['undefined', { a: undefined }],
    ['a nested undefined', { a: { b: [1, undefined] } }],
    ['a Firestore Timestamp (only CloudTimestamp goes in)', { a: Timestamp.now() }],
    ['a Date', { a: new Date() }],
  ])('refuses %s with "invalid-argument"', (_label, data) => {
    // The walk itself would return undefined, a Date or a Timestamp as it is, so the refusal has
    // to come from copyDocumentData, which runs first. Only the code is compared; the message is
    // free to change.
    expect(() => toFirestoreData(data)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('turns Timestamps into CloudTimestamps at any depth, dropping sub-millisecond parts', () => {
    // 123_456_789 nanoseconds are 123.456789 milliseconds, of which the whole 123 are expected to
    // remain.
    const data = fromFirestoreData({
      at: new Timestamp(1_700_000_000, 123_456_789),
      list: [{ when: Timestamp.fromMillis(42) }, [Timestamp.fromMillis(7)]],
      map: { nested: { when: Timestamp.fromMillis(millis), n: -3 } },
      none: null,
    });
    expect(data).toEqual({
      at: CloudTimestamp.fromMillis(1_700_000_000_123),
      list: [{ when: CloudTimestamp.fromMillis(42) }, [CloudTimestamp.fromMillis(7)]],
      map: { nested: { when: CloudTimestamp.fromMillis(millis), n: -3 } },
      none: null,
    });
    // toEqual ignores classes, so a plain object with the same fields would pass above; this line
    // pins the class.
    expect(data.at).toBeInstanceOf(CloudTimestamp);
  });

  it('passes on kinds without a port form unchanged', () => {
    const point = new GeoPoint(1, 2);
    // Identity is checked, not equality: a geo point is neither a timestamp, an array nor a plain
    // map, so the walk falls through to its last return.
    expect(fromFirestoreData({ point }).point).toBe(point);
  });

  it('round-trips every port value', () => {
    const data = { a: [1, { b: CloudTimestamp.fromMillis(millis) }], c: { d: 'x', e: false, f: null } };
    expect(fromFirestoreData(toFirestoreData(data))).toEqual(data);
  });
});

describe('toDocumentStoreError', () => {
  it.each([
    ['a FirestoreError', firestoreError('permission-denied', 'Missing or insufficient permissions.'), 'permission-denied'],
    ['a FirebaseError with a prefixed code', new FirebaseError('firestore/unavailable', 'offline'), 'unavailable'],
    ['an invalid-argument FirebaseError', new FirebaseError('invalid-argument', 'bad'), 'invalid-argument'],
    ['a plain Error', new Error('boom'), 'unknown'],
    ['a non-error', 'boom', 'unknown'],
    ['an object with an empty code', { code: '' }, 'unknown'],
  ])('maps %s to its bare code', (_label, error, code) => {
    // The code is read from whatever was thrown: "firestore/unavailable" loses its prefix, a bare
    // code stays, and a string, a plain Error or an empty code ends as "unknown".
    const converted = toDocumentStoreError(error);
    expect(converted).toBeInstanceOf(DocumentStoreError);
    expect(converted.code).toBe(code);
    // The thrown value is kept by identity, even when it is a mere string.
    expect((converted as { cause?: unknown }).cause).toBe(error);
  });

  it('keeps the message and passes a DocumentStoreError through', () => {
    expect(toDocumentStoreError(firestoreError('not-found', 'No document to update')).message).toBe('No document to update');
    const own = new DocumentStoreError('not-found');
    // The class test comes first in the converter, so an error converted twice is neither wrapped
    // again nor given a cause.
    expect(toDocumentStoreError(own)).toBe(own);
  });
});

describe('Firestore value conversion of a "__proto__" field', () => {
  it('keeps it an ordinary own field both ways', () => {
    // JSON.parse creates "__proto__" as an own field, whereas an object literal written this way
    // would set the prototype instead.
    const data = JSON.parse('{"__proto__": {"a": 1}, "list": [{"__proto__": "x"}]}') as Record<string, unknown>;
    for (const out of [toFirestoreData(data), fromFirestoreData(data)]) {
      // Copying with a plain assignment would run the inherited setter and make { a: 1 } the
      // prototype of the result.
      expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
      expect(Object.getOwnPropertyDescriptor(out, '__proto__')?.value).toEqual({ a: 1 });
      // The nested value is a string, which that setter ignores silently, so a plain assignment
      // would lose the key here.
      expect(Object.keys((out.list as object[])[0])).toEqual(['__proto__']);
    }
  });
});
