import { HttpError } from '../http/http';

/** Why the storage service refused or failed a request, in its own terms. */
export type StorageFailureCode =
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'too-large'
  | 'wrong-media-type'
  | 'range-not-satisfiable'
  | 'conflict';

/**
 * The one error the storage rules and stores throw. The codes that the document errors share
 * ("invalid-argument", "permission-denied", "not-found") carry the same meaning there.
 */
export class StorageFailure extends Error {
  constructor(
    readonly code: StorageFailureCode,
    message: string,
    /** For "range-not-satisfiable": the object's size. */
    readonly size?: number,
  ) {
    super(message);
    this.name = 'StorageFailure';
  }
}

const STATUS: Readonly<Record<StorageFailureCode, number>> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  conflict: 409,
  'too-large': 413,
  'wrong-media-type': 415,
  'range-not-satisfiable': 416,
};

/** The HTTP status of a storage failure: the one place that maps the codes. */
export function storageStatus(code: StorageFailureCode): number {
  return STATUS[code];
}

/** The headers an answer to this failure carries besides its body. */
export function storageFailureHeaders(failure: StorageFailure): Record<string, string> {
  return failure.code === 'range-not-satisfiable' && failure.size !== undefined ? { 'Content-Range': `bytes */${failure.size}` } : {};
}

/** A storage failure as the HTTP error the shared handlers answer; anything else is passed on. */
export function toHttpError(error: unknown): unknown {
  if (!(error instanceof StorageFailure)) return error;
  return new HttpError(storageStatus(error.code), error.message);
}

/** For `.catch(...)` on store calls made by handlers that answer HTTP errors. */
export function rethrowAsHttpError(error: unknown): never {
  throw toHttpError(error);
}
