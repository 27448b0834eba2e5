/*
 * Hands down one GroupService through React context; the null default makes the hook throw outside
 * a provider.
 */
import { createContext, useContext } from 'react';
import type { GroupService } from './groupService';

export const GroupServiceContext = createContext<GroupService | null>(null);

export function useGroupService(): GroupService {
  const service = useContext(GroupServiceContext);
  if (!service) throw new Error('GroupService is not provided');
  return service;
}
