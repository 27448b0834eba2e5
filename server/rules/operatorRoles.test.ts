/*
 * Feeds every ROLE_CASES row, by position, through roleNeeded and then roleHolds, and expects the
 * row's last element as the verdict.
 */
import { describe, expect, it } from 'vitest';
import { roleHolds } from '../../common/operators/roles';
import { roleNeeded } from './operatorRoles';
import { ROLE_CASES } from './ruleTable';

describe('what each operator role may change', () => {
  it.each(ROLE_CASES)('%s: allowed %s', (_, role, method, area, path, before, after, allowed) => {
    expect(roleHolds(role, roleNeeded({ method, area, path, before, after }))).toBe(allowed);
  });
});
