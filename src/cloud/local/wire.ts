import { CloudTimestamp, DocumentStoreError, type DocumentData } from '../documentStore';
import { describeValueKind, isPlainMap } from '../memoryDocumentStore';

/**
 * The JSON form of document values shared by the local server, its WebSocket clients, the admin
 * API and the offline cache. Plain JSON carries text, numbers, booleans, null, arrays and maps;
 * the few values JSON lacks are wrapped in one-key objects:
 *   {"$timestamp": <millis>}            a CloudTimestamp
 *   {"$double": "NaN" | "Infinity" | "-Infinity"}
 *   {"$map": {...}}                     a map that would otherwise read as one of the above
 */

export type WireValue = null | string | number | boolean | WireValue[] | { [key: string]: WireValue };
export type WireData = { [field: string]: WireValue };

const TAGS = new Set(['$timestamp', '$double', '$map']);

function invalid(message: string): DocumentStoreError {
  return new DocumentStoreError('invalid-argument', message);
}

/** Encodes a value, refusing what a document cannot hold (undefined, class instances, nested arrays). */
export function encodeValue(value: unknown, where = 'value'): WireValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return value;
    return { $double: Number.isNaN(value) ? 'NaN' : value > 0 ? 'Infinity' : '-Infinity' };
  }
  if (value instanceof CloudTimestamp) return { $timestamp: value.toMillis() };
  if (Array.isArray(value)) {
    return value.map((element, index) => {
      if (Array.isArray(element)) throw invalid(`Nested arrays are not supported (${where}[${index}])`);
      return encodeValue(element, `${where}[${index}]`);
    });
  }
  if (isPlainMap(value)) {
    const map = encodeMap(value, where);
    const keys = Object.keys(map);
    return keys.length === 1 && TAGS.has(keys[0]) ? { $map: map } : map;
  }
  throw invalid(`Unsupported field value at ${where}: ${describeValueKind(value)}`);
}

function encodeMap(value: Record<string, unknown>, where: string): WireData {
  const map: WireData = {};
  for (const [field, element] of Object.entries(value)) {
    if (field.length === 0) throw invalid(`Empty field name in ${where}`);
    map[field] = encodeValue(element, where === 'data' ? field : `${where}.${field}`);
  }
  return map;
}

/** Encodes a document's fields (the top level is always a plain map, never wrapped). */
export function encodeData(data: DocumentData): WireData {
  if (!isPlainMap(data)) throw invalid(`Document data must be a map, not ${describeValueKind(data)}`);
  return encodeMap(data, 'data');
}

/** Decodes a value; throws "invalid-argument" on anything that is not well-formed. */
export function decodeValue(value: unknown, where = 'value'): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`Bad number at ${where}`);
    return value;
  }
  if (Array.isArray(value)) {
    return value.map((element, index) => {
      if (Array.isArray(element)) throw invalid(`Nested arrays are not supported (${where}[${index}])`);
      return decodeValue(element, `${where}[${index}]`);
    });
  }
  if (isPlainMap(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && TAGS.has(keys[0])) {
      const inner = value[keys[0]];
      switch (keys[0]) {
        case '$timestamp':
          if (typeof inner !== 'number' || !Number.isFinite(inner)) throw invalid(`Bad timestamp at ${where}`);
          return CloudTimestamp.fromMillis(inner);
        case '$double':
          if (inner === 'NaN') return Number.NaN;
          if (inner === 'Infinity') return Number.POSITIVE_INFINITY;
          if (inner === '-Infinity') return Number.NEGATIVE_INFINITY;
          throw invalid(`Bad number at ${where}`);
        default:
          if (!isPlainMap(inner)) throw invalid(`Bad map at ${where}`);
          return decodeMap(inner, where);
      }
    }
    return decodeMap(value, where);
  }
  throw invalid(`Unsupported value at ${where}`);
}

function decodeMap(value: Record<string, unknown>, where: string): DocumentData {
  const map: DocumentData = {};
  for (const [field, element] of Object.entries(value)) {
    if (field.length === 0) throw invalid(`Empty field name in ${where}`);
    map[field] = decodeValue(element, where === 'data' ? field : `${where}.${field}`);
  }
  return map;
}

/** Decodes a document's fields. */
export function decodeData(wire: unknown): DocumentData {
  if (!isPlainMap(wire)) throw invalid('Document data must be a JSON object');
  return decodeMap(wire, 'data');
}

/** Checks that a JSON value is well-formed wire data (without keeping the decoded form). */
export function checkWireData(wire: unknown): WireData {
  decodeData(wire);
  return wire as WireData;
}

/** Deep equality of wire values; map field order is ignored. */
export function wireEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((element, index) => wireEqual(element, b[index]));
  }
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null && !Array.isArray(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every(
      (key) =>
        Object.prototype.hasOwnProperty.call(b, key) &&
        wireEqual((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
    );
  }
  return false;
}
