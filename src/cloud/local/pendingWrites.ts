import { DocumentStoreError } from '../../../common/documents/documentStore';
import type { ClientMessage, ServerMessage } from '../../../common/documents/protocol';

interface PendingWrite {
  readonly id: number;
  readonly message: ClientMessage;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Writes the server has not answered yet, in the order they were made: each completes when the
 * server has accepted (and stored) it, and all of them go again, in order, on a new connection.
 */
export class PendingWrites {
  private readonly _writes: PendingWrite[] = [];

  add(id: number, message: ClientMessage): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this._writes.push({ id, message, resolve, reject });
    });
  }

  has(id: number): boolean {
    return this._writes.some((write) => write.id === id);
  }

  /** The messages of every waiting write, oldest first. */
  messages(): ClientMessage[] {
    return this._writes.map((write) => write.message);
  }

  settle(result: Extract<ServerMessage, { type: 'writeResult' }>): void {
    const index = this._writes.findIndex((write) => write.id === result.id);
    if (index < 0) return;
    const [write] = this._writes.splice(index, 1);
    if (result.ok) write!.resolve();
    else write!.reject(new DocumentStoreError(result.code, result.message));
  }

  failAll(error: unknown): void {
    for (const write of this._writes.splice(0)) write.reject(error);
  }
}
