import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { getApps, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';

/**
 * Adds an operator: an email/password account of Firebase Auth and its document operators/{uid},
 * which lists the subscriptions it may manage and its role in each ("roles": owner, editor or
 * viewer; the rules read both, and only firebase-admin writes them). Run with the project's
 * credentials (GOOGLE_APPLICATION_CREDENTIALS, or `gcloud auth application-default login`):
 *
 *   npm run firebase:add-operator -- --project <id> --email <address> --subscription <id> [--subscription <id>...] [--role owner|editor|viewer]
 *
 * The role (owner by default) is given for each subscription named; others keep theirs. The password is read from the file named by --password-file, or else from standard input; it is
 * never taken from the command line, where other users of the machine could see it. An account
 * that exists already keeps its password and gets the subscriptions added.
 */

export const OPERATORS_COLLECTION = 'operators';
export type OperatorRole = 'owner' | 'editor' | 'viewer';
const ROLES: readonly string[] = ['owner', 'editor', 'viewer'];
const MIN_PASSWORD_LENGTH = 12;

/** A request the command or the owners' function cannot carry out as given (the message says why). */
export class OperatorRequestError extends Error {
  override name = 'OperatorRequestError';
}

export interface OperatorRequest {
  email: string;
  /** Needed only for a new account. */
  password?: string;
  subscriptions: readonly string[];
  /** The role in each of `subscriptions` (owner when not given). */
  role?: OperatorRole;
}

export async function addOperator(app: App, request: OperatorRequest): Promise<{ uid: string; created: boolean; subscriptions: string[]; roles: Record<string, OperatorRole> }> {
  const role = request.role ?? 'owner';
  if (!ROLES.includes(role)) throw new OperatorRequestError(`Not a role: "${String(role)}" (owner, editor or viewer)`);
  if (!/^[^\s@]+@[^\s@]+$/.test(request.email)) throw new OperatorRequestError(`Not an email address: ${request.email}`);
  if (request.subscriptions.length === 0) throw new OperatorRequestError('Name at least one subscription');
  for (const id of request.subscriptions) if (id.length === 0 || id.includes('/')) throw new OperatorRequestError(`Not a subscription id: "${id}"`);

  const auth = getAuth(app);
  let uid: string;
  let created = false;
  try {
    uid = (await auth.getUserByEmail(request.email)).uid;
  } catch (error) {
    if ((error as { code?: string }).code !== 'auth/user-not-found') throw error;
    if (!request.password || request.password.length < MIN_PASSWORD_LENGTH) {
      throw new OperatorRequestError(`A new operator needs a password of at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    uid = (await auth.createUser({ email: request.email, password: request.password })).uid;
    created = true;
  }

  const db = getFirestore(app);
  const ref = db.collection(OPERATORS_COLLECTION).doc(uid);
  const { subscriptions, roles } = await db.runTransaction(async (transaction) => {
    const before = await transaction.get(ref);
    const held = (before.get('subscriptions') as string[] | undefined) ?? [];
    const all = [...new Set([...held, ...request.subscriptions])];
    const heldRoles = (before.get('roles') as Record<string, OperatorRole> | undefined) ?? {};
    // A subscription held before roles existed is the operator's as owner; it says so from now on.
    const allRoles: Record<string, OperatorRole> = Object.fromEntries(held.map((id) => [id, heldRoles[id] ?? 'owner']));
    for (const id of request.subscriptions) allRoles[id] = role;
    transaction.set(ref, { email: request.email, subscriptions: all, roles: allRoles }, { merge: true });
    return { subscriptions: all, roles: allRoles };
  });
  return { uid, created, subscriptions, roles };
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      project: { type: 'string' },
      email: { type: 'string' },
      subscription: { type: 'string', multiple: true },
      'password-file': { type: 'string' },
      role: { type: 'string' },
    },
  });
  if (!values.project || !values.email || !values.subscription?.length) {
    throw new Error('Usage: add-operator --project <id> --email <address> --subscription <id> [--subscription <id>...] [--role owner|editor|viewer] [--password-file <file>]');
  }
  const app = getApps()[0] ?? initializeApp({ projectId: values.project });
  const exists = await getAuth(app)
    .getUserByEmail(values.email)
    .then(() => true)
    .catch(() => false);
  let password: string | undefined;
  if (!exists) {
    if (values['password-file']) password = readFileSync(values['password-file'], 'utf8');
    else {
      if (process.stdin.isTTY) process.stderr.write('Password for the new operator, then Ctrl-D: ');
      password = await readStdin();
    }
    password = password.replace(/\r?\n$/, '');
  }
  const result = await addOperator(app, { email: values.email, password, subscriptions: values.subscription, role: values.role as OperatorRole | undefined });
  console.log(`${result.created ? 'Created' : 'Updated'} operator ${values.email} (${result.uid}): ${result.subscriptions.map((id) => `${id} (${result.roles[id]})`).join(', ')}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
