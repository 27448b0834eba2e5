import { ConsoleService } from '../../console/consoleService';
import type { LocalServer } from './localServer';

/** The operator console's service on the server's admin API, as a test drives it (no demo files). */
export function consoleOn(server: LocalServer): ConsoleService {
  return new ConsoleService({
    api: server.admin,
    now: () => Date.now(),
    uuid: () => crypto.randomUUID(),
    loadDemoFile: () => Promise.reject(new Error('no demo files in this test')),
  });
}
