/**
 * What a document path is, decided once for the player, the console and the back end: ids and
 * collection names joined by "/", each a non-empty text without "/" or a NUL that is not "." or
 * "..", and the whole at most MAX_PATH_LENGTH characters. Each caller turns a problem into its own
 * error (the references' ArgumentError, the back end's "invalid-argument", no match in the tree).
 */

export const MAX_PATH_LENGTH = 1500;

/** Why `segment` cannot be one segment of a path, or undefined when it can. */
export function segmentProblem(segment: unknown): string | undefined {
  if (typeof segment !== 'string' || segment.length === 0) return 'A path segment must be a non-empty string';
  if (segment.includes('/')) return `Invalid path segment "${segment}": it must not contain "/"`;
  if (segment === '.' || segment === '..') return `Invalid path segment "${segment}"`;
  if (segment.includes('\0')) return 'Invalid path segment: it must not contain a NUL character';
  return undefined;
}

/** The segments of `path`, or why it is no path. */
export function splitPath(path: unknown): { segments: string[] } | { problem: string } {
  if (typeof path !== 'string' || path.length === 0) return { problem: 'A path must be a non-empty string' };
  if (path.length > MAX_PATH_LENGTH) return { problem: `A path must be at most ${MAX_PATH_LENGTH} characters` };
  const segments = path.split('/');
  for (const segment of segments) {
    const problem = segmentProblem(segment);
    if (problem !== undefined) return { problem: `Invalid path ${path}: ${problem}` };
  }
  return { segments };
}
