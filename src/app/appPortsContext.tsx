import { createContext, useContext } from 'react';
import type { AppPorts } from './appPorts';

/** The adapters of this process, handed to the screens by the root application. */
export const AppPortsContext = createContext<AppPorts | null>(null);

export function useAppPorts(): AppPorts {
  const ports = useContext(AppPortsContext);
  if (!ports) throw new Error('useAppPorts() needs an AppPortsContext provider above it');
  return ports;
}
