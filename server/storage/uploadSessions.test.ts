/*
 * Exercises the session table with stub writers that have nothing but a `discard` spy, so no file
 * is touched and a dropped upload shows as a call on that spy. Expiry is tested through an
 * injected clock rather than by waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ObjectWriter } from './objects';
import { StorageFailure } from './errors';
import { UploadSessions } from './uploadSessions';

const writer = () => ({ discard: vi.fn(async () => undefined) }) as unknown as ObjectWriter & { discard: ReturnType<typeof vi.fn> };
const device = { kind: 'user', uid: 'd' } as const;

describe('resumable upload sessions', () => {
  it('keep at most the cap per identity, replacing the owner’s oldest and discarding its bytes', () => {
    const sessions = new UploadSessions({ perIdentity: 2, lifetimeMs: 1000 });
    const writers = [writer(), writer(), writer()];
    // The third open finds two sessions of this owner and ends 2 - 2 + 1 = 1 of them, the first
    // opened.
    const opened = writers.map((one) => sessions.open('user:d', device, 'b', one, null));
    const other = sessions.open('user:e', { kind: 'user', uid: 'e' }, 'b', writer(), null);
    expect(sessions.size).toBe(3);
    expect(() => sessions.get(opened[0].id, 'user:d')).toThrow(StorageFailure);
    expect(writers[0].discard).toHaveBeenCalledOnce();
    expect(sessions.get(opened[2].id, 'user:d')).toBe(opened[2]);
    expect(sessions.get(other.id, 'user:e')).toBe(other);
  });

  it('are found by their owner only', () => {
    const sessions = new UploadSessions({ perIdentity: 2, lifetimeMs: 1000 });
    const session = sessions.open('user:d', device, 'b', writer(), null);
    // A wrong owner gets the same error as an unknown id, so the answer doesn't reveal that the
    // session exists.
    for (const stranger of ['user:e', 'admin', 'none']) expect(() => sessions.get(session.id, stranger)).toThrow('No such upload');
  });

  it('end after their lifetime, finished or not, and only unfinished ones lose their file', () => {
    let now = 0;
    const sessions = new UploadSessions({ perIdentity: 4, lifetimeMs: 1000 }, () => now);
    const open = sessions.open('user:d', device, 'b', writer(), null);
    const done = sessions.open('user:d', device, 'b', writer(), null);
    // `_end` checks only whether `final` is truthy, so a partial object will do.
    done.final = { name: 'x' } as never;
    now = 1000;
    // An age equal to the lifetime still passes; expiry needs strictly more.
    expect(sessions.get(open.id, 'user:d')).toBe(open);
    now = 1001;
    expect(() => sessions.get(open.id, 'user:d')).toThrow(StorageFailure);
    // The failed `get` swept every expired session, `done` included.
    expect(sessions.size).toBe(0);
    expect(open.writer.discard).toHaveBeenCalledOnce();
    expect(done.writer.discard).not.toHaveBeenCalled();
  });
});
