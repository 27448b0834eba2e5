import { describe, expect, it } from 'vitest';
import { DocumentStoreError } from '../../common/documents/documentStore';
import { canRead, canWrite, checkWriteBounds } from './documentRules';
import { BOUND_CASES, READ_CASES, RULE_DOCUMENTS, WRITE_CASES } from './ruleTable';

const read = (path: string) => RULE_DOCUMENTS[path];

describe('read access', () => {
  it.each(READ_CASES)('%s', (_label, identity, path, allowed) => {
    expect(canRead(identity, path, read)).toBe(allowed);
  });
});

describe('write access', () => {
  it.each(WRITE_CASES)('%s', (_label, identity, op, path, before, after, allowed) => {
    expect(canWrite(identity, op, path, before, after, read)).toBe(allowed);
  });
});

describe('write bounds', () => {
  it.each(BOUND_CASES)('%s', (_label, identity, op, path, before, after, allowed) => {
    const withinBounds = () => {
      try {
        checkWriteBounds(identity, path, after);
        return true;
      } catch (error) {
        if (error instanceof DocumentStoreError && error.code === 'invalid-argument') return false;
        throw error;
      }
    };
    expect(canWrite(identity, op, path, before, after, read) && withinBounds()).toBe(allowed);
  });
});
