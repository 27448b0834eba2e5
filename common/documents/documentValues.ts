import { CloudTimestamp, DocumentStoreError, type DocumentData } from './documentStore';

/**
 * The vocabulary of document values shared by every record, adapter and the local server: what
 * a map is, how a value's kind is named in errors, when two values are equal, how maps are built
 * so that every key is an ordinary own key, how typed fields are read, and the bounds a document
 * must keep.
 */

/** The largest distance from the epoch, in milliseconds, that a date-time can hold. */
export const MAX_DATE_TIME_MS = 8.64e15;

/** How deep maps and arrays may nest: the fields of a document are at depth 1. */
export const MAX_DOCUMENT_DEPTH = 20;

/** The largest document, counted as `documentSize` counts it. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** A map a document can hold: a plain object (document data, a decoded JSON object), not a class instance. */
export function isPlainMap(value: unknown): value is DocumentData {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Names a value's kind for an error message: "nothing", "null", "a list", "a map", "an instance of X", "number 3". */
export function describeValueKind(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (isPlainMap(value)) return 'a map';
  if (typeof value === 'object') return `an instance of ${value.constructor?.name ?? 'an unknown class'}`;
  if (typeof value === 'string') return `string ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return `${typeof value} ${String(value)}`;
  return typeof value;
}

/**
 * Deep equality of document values: lists and maps entry by entry (map field order ignored),
 * NaN equal to NaN, other objects (timestamps, records) by their `equals`.
 */
export function documentValuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((element, index) => documentValuesEqual(element, b[index]));
  }
  if (isPlainMap(a)) {
    if (!isPlainMap(b)) return false;
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.hasOwn(b, key) && documentValuesEqual(a[key], b[key]));
  }
  if (typeof a === 'object' && a !== null && typeof (a as { equals?: unknown }).equals === 'function') {
    return (a as { equals(other: unknown): boolean }).equals(b);
  }
  return false;
}

/**
 * Sets `map[key]` as an ordinary own property. Plain assignment would treat "__proto__" as the
 * map's prototype and lose the field.
 */
export function defineField(map: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A new map with `convert` applied to every field (each an own key, "__proto__" included). */
export function mapFields<T>(source: Record<string, unknown>, convert: (value: unknown, field: string) => T): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [field, value] of Object.entries(source)) defineField(out, field, convert(value, field));
  return out;
}

function invalid(message: string): DocumentStoreError {
  return new DocumentStoreError('invalid-argument', message);
}

/** Refuses a value nested deeper than a document may hold (`depth` is the value's own depth). */
export function checkDepth(depth: number, where: string): void {
  if (depth > MAX_DOCUMENT_DEPTH) throw invalid(`${where} is nested deeper than ${MAX_DOCUMENT_DEPTH} levels`);
}

/**
 * Copies a document value, checking that it is one a document can hold: text, number, boolean,
 * null, CloudTimestamp, array (not of arrays) or plain map, nested at most `MAX_DOCUMENT_DEPTH`
 * deep. Anything else (undefined, dates, class instances, functions) is refused with
 * "invalid-argument", as the real client refuses it.
 */
export function copyDocumentValue(value: unknown, where = 'value', depth = 1): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') return value;
  if (value instanceof CloudTimestamp) return value;
  if (Array.isArray(value)) {
    checkDepth(depth + 1, where);
    return value.map((element, index) => {
      if (Array.isArray(element)) throw invalid(`Nested arrays are not supported (${where}[${index}])`);
      return copyDocumentValue(element, `${where}[${index}]`, depth + 1);
    });
  }
  if (isPlainMap(value)) return copyFields(value, where, depth + 1);
  throw invalid(`Unsupported field value at ${where}: ${describeValueKind(value)}`);
}

/** Copies a whole map of fields (see `copyDocumentValue`). */
export function copyDocumentData(data: DocumentData, where = 'data'): DocumentData {
  if (!isPlainMap(data)) throw invalid(`Document data must be a map, not ${describeValueKind(data)}`);
  return copyFields(data, where, 1);
}

function copyFields(map: DocumentData, where: string, depth: number): DocumentData {
  checkDepth(depth, where);
  return mapFields(map, (value, field) => {
    if (field.length === 0) throw invalid(`Empty field name in ${where}`);
    return copyDocumentValue(value, fieldPath(where, field), depth);
  });
}

/** Where a field is, for error messages: "a.b" below the top level, "a" at it. */
export function fieldPath(where: string, field: string): string {
  return where === 'data' ? field : `${where}.${field}`;
}

const encoder = new TextEncoder();

/**
 * A value's size as the back end counts it toward a document's bound: a text its UTF-8 bytes
 * plus one, a number or timestamp 8, a boolean or null 1, a list the sum of its elements, a map
 * the sum of its field names (as texts) and values.
 */
export function valueSize(value: unknown): number {
  if (value === null || typeof value === 'boolean') return 1;
  if (typeof value === 'string') return encoder.encode(value).length + 1;
  if (typeof value === 'number') return 8;
  if (Array.isArray(value)) return value.reduce<number>((sum, element) => sum + valueSize(element), 0);
  if (isPlainMap(value)) {
    let sum = 0;
    for (const [field, element] of Object.entries(value)) sum += encoder.encode(field).length + 1 + valueSize(element);
    return sum;
  }
  return 8; // a timestamp
}

/** A document's size: its path, its fields and 32 bytes of overhead. */
export function documentSize(path: string, data: DocumentData): number {
  return encoder.encode(path).length + 16 + valueSize(data) + 32;
}

/** Refuses a document larger than `MAX_DOCUMENT_BYTES`. */
export function checkDocumentSize(path: string, data: DocumentData, limit = MAX_DOCUMENT_BYTES): void {
  const size = documentSize(path, data);
  if (size > limit) throw invalid(`The document ${path} would be ${size} bytes, more than the ${limit} a document may hold`);
}

// ---- typed fields of a record's map form: absent or null is undefined, another kind a TypeError ----

function present(map: Record<string, unknown>, key: string): unknown {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  return value === null ? undefined : value;
}

export function readOptionalText(map: Record<string, unknown>, key: string): string | undefined {
  const value = present(map, key);
  if (value !== undefined && typeof value !== 'string') throw new TypeError(`"${key}" must be a text, not ${describeValueKind(value)}`);
  return value;
}

export function readOptionalBoolean(map: Record<string, unknown>, key: string): boolean | undefined {
  const value = present(map, key);
  if (value !== undefined && typeof value !== 'boolean') {
    throw new TypeError(`"${key}" must be a boolean, not ${describeValueKind(value)}`);
  }
  return value;
}

/** Any finite number, truncated toward zero. */
export function readOptionalInt(map: Record<string, unknown>, key: string): number | undefined {
  const value = present(map, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number') throw new TypeError(`"${key}" must be a number, not ${describeValueKind(value)}`);
  if (!Number.isFinite(value)) throw new RangeError(`"${key}" holds ${value}, which is not convertible to an integer`);
  // `+ 0` turns -0 (from truncating -0.5) into 0.
  return Math.trunc(value) + 0;
}

/** Whole milliseconds since the epoch; a number with a fraction counts as floating point. */
export function readOptionalDateTime(map: Record<string, unknown>, key: string): number | undefined {
  const value = present(map, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" must be an integer count of milliseconds, not ${describeValueKind(value)}`);
  }
  if (Math.abs(value) > MAX_DATE_TIME_MS) throw new RangeError(`"${key}" holds ${value}, beyond the range of date-times`);
  return value + 0;
}

/** A text naming one of `members`; an unknown text reads as undefined. */
export function readOptionalEnum<T extends string>(map: Record<string, unknown>, key: string, members: readonly T[]): T | undefined {
  const value = readOptionalText(map, key);
  return members.find((member) => member === value);
}
