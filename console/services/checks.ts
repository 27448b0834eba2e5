import { AdminApiError, type AdminApi, type DocData } from '../adminApi';
import { nameOf, nameProblem, type RecordKind } from '../names';
import { idProblem } from '../records';

/** A bad request by the operator, shown as it stands. */
export class ConsoleInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConsoleInputError';
  }
}

/** A schedule the checks refused: every problem, in words for the operator. */
export class ScheduleInputError extends ConsoleInputError {
  constructor(readonly problems: readonly string[]) {
    super(problems.join(' '));
    this.name = 'ScheduleInputError';
  }
}

/**
 * A create that found a record with the same id. `question` says what replacing it would lose;
 * the operator's yes is the `overwrite` of the next try.
 */
export class AlreadyExistsError extends ConsoleInputError {
  constructor(
    message: string,
    readonly question: string,
  ) {
    super(message);
    this.name = 'AlreadyExistsError';
  }
}

export function isConflict(error: unknown): boolean {
  return error instanceof AdminApiError && error.status === 409;
}

export function checkName(name: string): void {
  const problem = nameProblem(name);
  if (problem) throw new ConsoleInputError(problem);
}

export function checkId(what: string, id: string): void {
  const problem = idProblem(id);
  if (problem) throw new ConsoleInputError(`${what}: ${problem}`);
}

export function existsAlready(kind: RecordKind, id: string, data: DocData): ConsoleInputError {
  return new ConsoleInputError(
    `A ${kind} with the id "${id}" already exists ("${nameOf(data, kind)}"): choose it from the list, or give the new ${kind} another id. Nothing was changed.`,
  );
}

/** Gives an existing record a new name; nothing else of it changes. */
export async function renameRecord(api: AdminApi, path: string, kind: RecordKind, name: string): Promise<void> {
  checkName(name);
  if (!(await api.getDoc(path))) throw new ConsoleInputError(`That ${kind} no longer exists`);
  await api.mergeDoc(path, { name: name.trim() });
}
