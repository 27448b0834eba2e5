/*
 * Serves the accounts, sessions and audit areas of the admin API. The first segment of `rest`
 * picks the area and what follows is the id; the method, and whether the id is empty, then pick
 * the action. `call` knows who is asking and is told what is done, while the stores in the deps do
 * the work. Refusals made here are thrown as HttpError, and true means that the request was
 * answered.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isOperatorRole } from '../../common/operators/roles';
import { readAuditFilter, type AuditLog } from '../data/auditLog';
import type { OperatorAccounts } from '../data/operatorAccounts';
import type { OperatorSessions } from '../data/operatorSessions';
import { decodePath, HttpError, readJson, sendJson } from '../http/http';
import { sendCsv } from './adminConsole';
import type { AdminCall } from './operatorAccess';

/**
 * Without `accounts` the operators area answers 404 and session holders are named by id instead of
 * email; without `audit` the trail reads as empty.
 */
export interface PeopleAdminDeps {
  sessions: OperatorSessions;
  accounts?: OperatorAccounts;
  audit?: AuditLog;
}

const BODY_LIMIT = 4 * 1024;

/**
 * People, sessions and the audit trail in the admin API, or false when `rest` is none of them:
 * - GET operators; POST operators {email, password, role}; PATCH operators/<id> {role};
 *   DELETE operators/<id> (owners and the admin token; removing a person ends their sessions).
 * - GET sessions: a person's own sessions (an owner's: everyone's); DELETE sessions/<id> ends one.
 * - GET audit?person=&screen=&day=&utcOffset=&before=: the newest matching entries; GET audit.csv: all of them.
 */
export async function handlePeopleAdmin(req: IncomingMessage, res: ServerResponse, rest: string, url: URL, deps: PeopleAdminDeps, call: AdminCall): Promise<boolean> {
  const method = req.method ?? 'GET';
  // "operators/abc" gives area "operators" and id "abc"; plain "operators" gives an empty id,
  // which stands for the whole collection below.
  const [area = '', ...tailParts] = rest.split('/');
  const id = decodePath(tailParts.join('/'));
  const accounts = deps.accounts;
  switch (area) {
    case 'operators': {
      if (!accounts) throw new HttpError(404, 'This server keeps no accounts');
      // Runs before the method is looked at, so when it throws, no account is read or changed and
      // no body is parsed. The summary is still empty because nothing has happened yet.
      call.change({ method, area: 'operators', path: id }, '');
      if (method === 'GET' && id === '') {
        sendJson(res, 200, { operators: accounts.list() });
        return true;
      }
      if (method === 'POST' && id === '') {
        const body = (await readJson(req, BODY_LIMIT)) as Record<string, unknown> | null;
        const role = body?.role;
        if (!isOperatorRole(role)) throw new HttpError(400, 'The role must be "owner", "editor" or "viewer"');
        const account = await accounts.create(body?.email, body?.password, role);
        // The new account's id exists only now, so this second call names it, where the first had
        // an empty path.
        call.change({ method, area: 'operators', path: account.id }, `added ${account.email} as ${role}`);
        sendJson(res, 201, account);
        return true;
      }
      if (method === 'PATCH' && id !== '') {
        const body = (await readJson(req, BODY_LIMIT)) as Record<string, unknown> | null;
        if (!isOperatorRole(body?.role)) throw new HttpError(400, 'The role must be "owner", "editor" or "viewer"');
        // Comes before the sessions are ended: if it throws, the person stays signed in with the
        // old role.
        const account = accounts.setRole(id, body.role);
        // A role change takes effect at once: the person's sessions end and they sign in again.
        deps.sessions.endAllOf(id);
        call.change({ method, area: 'operators', path: id }, `made ${account.email} ${account.role}`);
        sendJson(res, 200, account);
        return true;
      }
      if (method === 'DELETE' && id !== '') {
        // Read before the removal, while the account can still be looked up for the summary; an
        // unknown id stands in for its own email.
        const email = accounts.get(id)?.email ?? id;
        accounts.remove(id);
        deps.sessions.endAllOf(id);
        call.change({ method, area: 'operators', path: id }, `removed ${email}`);
        sendJson(res, 200, { ok: true });
        return true;
      }
      // A known area with an unsupported method or id ends in 405; false is kept for areas that
      // are not handled here.
      throw new HttpError(405, `${method} is not allowed on /api/admin/${rest}`);
    }
    case 'sessions': {
      // Undefined means no restriction: it holds for owners and for callers that are not a person.
      // Otherwise it is the account id that listing and ending are limited to.
      const own = call.operator.kind === 'person' && !call.isOwner ? call.operator.account.id : undefined;
      if (method === 'GET' && id === '') {
        call.allow({ method, area: 'sessions', path: '' });
        const current = call.operator.kind === 'person' ? call.operator.sessionId : undefined;
        sendJson(res, 200, { sessions: deps.sessions.list(own).map((one) => ({ ...one, current: one.id === current })) });
        return true;
      }
      if (method === 'DELETE' && id !== '') {
        const holder = deps.sessions.ownerOf(id);
        // An unknown session and someone else's get the same 404, so the answer does not tell that
        // another person's session exists.
        if (holder === undefined || (own !== undefined && holder !== own)) throw new HttpError(404, 'No such session of yours');
        call.change({ method, area: 'sessions', path: id }, `ended a session of ${accounts?.get(holder)?.email ?? holder}`);
        deps.sessions.end(id);
        sendJson(res, 200, { ok: true });
        return true;
      }
      throw new HttpError(405, `${method} is not allowed on /api/admin/${rest}`);
    }
    case 'audit':
    case 'audit.csv': {
      if (method !== 'GET' || id !== '') throw new HttpError(405, `${method} is not allowed on /api/admin/${rest}`);
      call.allow({ method, area: 'audit', path: '' });
      const filter = readAuditFilter(url.searchParams);
      if (!deps.audit) {
        sendJson(res, 200, { entries: [] });
      } else if (area === 'audit') {
        const before = url.searchParams.get('before');
        // An empty `before` counts as absent. "12" becomes 12, while "1.5" and "abc" fail the
        // integer check and give 400.
        const beforeId = before ? Number(before) : undefined;
        if (beforeId !== undefined && !Number.isSafeInteger(beforeId)) throw new HttpError(400, '"before" must be an entry id');
        sendJson(res, 200, { entries: deps.audit.list(filter, { beforeId }) });
      } else {
        await sendCsv(res, deps.audit.csv(filter), `audit-${new Date().toISOString().slice(0, 10)}.csv`);
      }
      return true;
    }
    default:
      return false;
  }
}
