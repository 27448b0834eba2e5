import type { Clock } from '../../common/base/clock';

/** What a write came to: applied, or refused with a code. */
export type WriteOutcome = { ok: true } | { ok: false; code: string; message: string };

export interface WriteMemoryLimits {
  /** Clients (store instances) remembered per identity; the least recently used goes first. */
  clientsPerIdentity: number;
  /** Failed outcomes remembered per client (applied ones need no room: the sequence number says it). */
  failuresPerClient: number;
  /** Identities remembered at most, the longest idle going first. */
  identities: number;
  /** How long an identity is remembered after its last connection closed. */
  retainMs: number;
}

export const WRITE_MEMORY_LIMITS: WriteMemoryLimits = {
  clientsPerIdentity: 8,
  failuresPerClient: 64,
  identities: 20_000,
  retainMs: 10 * 60_000,
};

interface ClientHistory {
  lastSeq: number;
  failures: Map<number, WriteOutcome>;
}

interface IdentityMemory {
  connections: number;
  /** When the last connection closed (while none is open). */
  idleSince: number;
  readonly clients: Map<string, ClientHistory>;
}

/**
 * The sequence numbers of the writes each client had applied, so that a write sent again after a
 * reconnection is answered as the first time and never applied twice, and an older write sent
 * again never lands after a newer one. Kept per signed-in identity only, bounded in every
 * direction, and forgotten `retainMs` after the identity's last connection.
 */
export class WriteMemory {
  private readonly _identities = new Map<string, IdentityMemory>();

  constructor(
    private readonly _clock: Clock,
    private readonly _limits: WriteMemoryLimits = WRITE_MEMORY_LIMITS,
  ) {}

  /** How many identities are remembered (for tests and figures). */
  get size(): number {
    return this._identities.size;
  }

  connected(identity: string): void {
    const memory = this._identities.get(identity) ?? this._add(identity);
    memory.connections++;
  }

  disconnected(identity: string): void {
    const memory = this._identities.get(identity);
    if (!memory) return;
    memory.connections = Math.max(0, memory.connections - 1);
    if (memory.connections === 0) memory.idleSince = this._clock.nowMs();
  }

  /** The outcome of a write already seen, or undefined when `seq` is new and must be applied. */
  seen(identity: string, clientId: string, seq: number): WriteOutcome | undefined {
    const history = this._identities.get(identity)?.clients.get(clientId);
    if (!history || seq > history.lastSeq) return undefined;
    return history.failures.get(seq) ?? { ok: true };
  }

  /** Records the outcome of a new write. */
  record(identity: string, clientId: string, seq: number, outcome: WriteOutcome): void {
    const memory = this._identities.get(identity) ?? this._add(identity);
    let history = memory.clients.get(clientId);
    if (history) {
      memory.clients.delete(clientId); // to the end: most recently used
    } else {
      history = { lastSeq: -1, failures: new Map() };
      if (memory.clients.size >= this._limits.clientsPerIdentity) memory.clients.delete(memory.clients.keys().next().value!);
    }
    memory.clients.set(clientId, history);
    history.lastSeq = Math.max(history.lastSeq, seq);
    if (!outcome.ok) {
      history.failures.set(seq, outcome);
      if (history.failures.size > this._limits.failuresPerClient) history.failures.delete(history.failures.keys().next().value!);
    }
  }

  /** Forgets identities that have had no connection for `retainMs`. */
  sweep(): void {
    const cutoff = this._clock.nowMs() - this._limits.retainMs;
    for (const [identity, memory] of this._identities) {
      if (memory.connections === 0 && memory.idleSince <= cutoff) this._identities.delete(identity);
    }
  }

  private _add(identity: string): IdentityMemory {
    if (this._identities.size >= this._limits.identities) this._evictOne();
    const memory: IdentityMemory = { connections: 0, idleSince: this._clock.nowMs(), clients: new Map() };
    this._identities.set(identity, memory);
    return memory;
  }

  private _evictOne(): void {
    let oldest: string | undefined;
    let oldestSince = Number.POSITIVE_INFINITY;
    for (const [identity, memory] of this._identities) {
      if (memory.connections === 0 && memory.idleSince < oldestSince) {
        oldest = identity;
        oldestSince = memory.idleSince;
      }
    }
    this._identities.delete(oldest ?? this._identities.keys().next().value!);
  }
}
