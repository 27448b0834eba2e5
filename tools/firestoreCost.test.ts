/*
 * Fails when the README's cost table or assumptions sentence differs from what the script's
 * functions return.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { costAssumptions, costTable } from './firestoreCost';

describe('the Firestore cost table', () => {
  it('is in the README as the script prints it', () => {
    const readme = readFileSync(resolve(import.meta.dirname, '..', 'README.md'), 'utf8');
    const shown = /<!-- firestore-cost-table -->\n([\s\S]*?)\n<!-- \/firestore-cost-table -->/.exec(readme)?.[1];
    expect(shown).toBe(costTable());
    // Runs of whitespace collapse on both sides, so the README may wrap this sentence anywhere.
    expect(readme.replace(/\s+/g, ' ')).toContain(costAssumptions().replace(/\s+/g, ' '));
  });
});
