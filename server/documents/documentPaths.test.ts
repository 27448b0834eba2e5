/*
 * Runs the same strings through path splitting, reference building, the server's check and tree
 * matching, and expects one verdict from all of them. A refusal looks different in each: a result
 * with "problem", a throw, a DocumentStoreError, or null.
 */
import { describe, expect, it } from 'vitest';
import { DocumentStoreError, refFromPath } from '../../common/documents/documentStore';
import { splitPath } from '../../common/documents/documentPath';
import { matchPath } from '../../common/documents/documentTree';
import { checkDocumentPath } from './documentDatabase';

/** Paths no program may take, and the three places that read paths, which must agree. */
const BAD = ['', 'devices//d1', 'devices/..', 'devices/.', 'devices/d\0', `devices/${'d'.repeat(1500)}`];

describe('document paths', () => {
  // The label is escaped and cut to 30 characters, which keeps the NUL and the 1500-letter id out
  // of the test title.
  it.each(BAD.map((path) => [JSON.stringify(path).slice(0, 30), path]))('%s is no path anywhere', (_label, path) => {
    expect('problem' in splitPath(path)).toBe(true);
    expect(() => refFromPath(path)).toThrow();
    expect(() => checkDocumentPath(path)).toThrow(DocumentStoreError);
    expect(matchPath(path)).toBeNull();
  });

  it('takes ids that are only unusual', () => {
    // A dot inside a longer id is fine; only "." and ".." as whole segments are refused.
    const path = 'devices/__d1 é.x';
    expect(splitPath(path)).toEqual({ segments: ['devices', '__d1 é.x'] });
    expect(refFromPath(path).path).toBe(path);
    expect(checkDocumentPath(path)).toBe(path);
    expect(matchPath(path)?.name).toBe('device');
  });
});
