/** A build that did not start and the one served again in its place (null: none was kept). */
export interface Rollback {
  from: string;
  to: string | null;
  at: number;
}

/** The keeper of the player's builds (the service worker in a browser). */
export interface BuildKeeper {
  /** The running build presented its first frame; answers a rollback not yet reported. */
  started(build: string): Promise<{ rolledBack: Rollback | null }>;
  /** Fetches the build the server offers now, when it is another one; answers its id once it is held whole. */
  fetchAhead(running: string): Promise<string | null>;
}
