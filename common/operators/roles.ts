/**
 * What an operator (a person with an account) may do, by role. Each role holds the ones below it:
 * a viewer reads, sees the reports and asks screens for snapshots; an editor also changes media,
 * playlists, schedules and takeovers; an owner may do everything, people included.
 */
export type OperatorRole = 'owner' | 'editor' | 'viewer';

export const OPERATOR_ROLES: readonly OperatorRole[] = ['owner', 'editor', 'viewer'];

const RANK: Record<OperatorRole, number> = { viewer: 0, editor: 1, owner: 2 };

export function isOperatorRole(value: unknown): value is OperatorRole {
  return value === 'owner' || value === 'editor' || value === 'viewer';
}

/** Whether `role` holds everything `needed` may do. */
export function roleHolds(role: OperatorRole, needed: OperatorRole): boolean {
  return RANK[role] >= RANK[needed];
}
