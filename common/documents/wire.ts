import { CloudTimestamp, DocumentStoreError, type DocumentData } from './documentStore';
import { checkDepth, describeValueKind, fieldPath, isPlainMap, mapFields } from './documentValues';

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

/** Encodes a value, refusing what a document cannot hold (undefined, class instances, nested arrays, too deep). */
export function encodeValue(value: unknown, where = 'value', depth = 1): WireValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return value;
    return { $double: Number.isNaN(value) ? 'NaN' : value > 0 ? 'Infinity' : '-Infinity' };
  }
  if (value instanceof CloudTimestamp) return { $timestamp: value.toMillis() };
  if (Array.isArray(value)) {
    checkDepth(depth + 1, where);
    return value.map((element, index) => {
      if (Array.isArray(element)) throw invalid(`Nested arrays are not supported (${where}[${index}])`);
      return encodeValue(element, `${where}[${index}]`, depth + 1);
    });
  }
  if (isPlainMap(value)) {
    const map = encodeMap(value, where, depth + 1);
    const keys = Object.keys(map);
    return keys.length === 1 && TAGS.has(keys[0]) ? { $map: map } : map;
  }
  throw invalid(`Unsupported field value at ${where}: ${describeValueKind(value)}`);
}

function encodeMap(value: Record<string, unknown>, where: string, depth: number): WireData {
  checkDepth(depth, where);
  return mapFields(value, (element, field) => {
    if (field.length === 0) throw invalid(`Empty field name in ${where}`);
    return encodeValue(element, fieldPath(where, field), depth);
  });
}

/** Encodes a document's fields (the top level is always a plain map, never wrapped). */
export function encodeData(data: DocumentData): WireData {
  if (!isPlainMap(data)) throw invalid(`Document data must be a map, not ${describeValueKind(data)}`);
  return encodeMap(data, 'data', 1);
}

/** Decodes a value; throws "invalid-argument" on anything that is not well-formed. */
export function decodeValue(value: unknown, where = 'value', depth = 1): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`Bad number at ${where}`);
    return value;
  }
  if (Array.isArray(value)) {
    checkDepth(depth + 1, where);
    return value.map((element, index) => {
      if (Array.isArray(element)) throw invalid(`Nested arrays are not supported (${where}[${index}])`);
      return decodeValue(element, `${where}[${index}]`, depth + 1);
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
          return decodeMap(inner, where, depth + 1);
      }
    }
    return decodeMap(value, where, depth + 1);
  }
  throw invalid(`Unsupported value at ${where}`);
}

function decodeMap(value: Record<string, unknown>, where: string, depth: number): DocumentData {
  checkDepth(depth, where);
  return mapFields(value, (element, field) => {
    if (field.length === 0) throw invalid(`Empty field name in ${where}`);
    return decodeValue(element, fieldPath(where, field), depth);
  });
}

/** Decodes a document's fields. */
export function decodeData(wire: unknown): DocumentData {
  if (!isPlainMap(wire)) throw invalid('Document data must be a JSON object');
  return decodeMap(wire, 'data', 1);
}

/** Checks that a JSON value is well-formed wire data (without keeping the decoded form). */
export function checkWireData(wire: unknown): WireData {
  decodeData(wire);
  return wire as WireData;
}
