import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WireData } from '../../common/documents/wire';
import { roleHolds } from '../../common/operators/roles';
import type { AuditLog } from '../data/auditLog';
import type { DocumentDatabase, WriteCheck } from '../documents/documentDatabase';
import { HttpError } from '../http/http';
import { documentSummary } from '../../common/operators/auditSummary';
import { roleNeeded, type AdminChange } from '../rules/operatorRoles';
import { operatorName, type Operator } from './session';

/** One admin API request's operator: what their role lets them change, and the audit line it leaves. */
export class AdminCall {
  private _entry: { path: string; screenId: string; summary: string } | undefined;

  constructor(
    readonly operator: Operator,
    private readonly _req: IncomingMessage,
    private readonly _documents: DocumentDatabase,
    private readonly _audit: AuditLog | undefined,
  ) {}

  get isOwner(): boolean {
    return this.operator.kind === 'token' || this.operator.account.role === 'owner';
  }

  /** Refuses with 403 a change the operator's role does not hold (the admin token holds all). */
  allow(change: AdminChange): void {
    if (this.operator.kind === 'token') return;
    const needed = roleNeeded(change);
    const role = this.operator.account.role;
    if (!roleHolds(role, needed)) {
      throw new HttpError(403, `${withArticle(role, true)} may not do this (${change.method} ${change.area}/${change.path}); it needs ${withArticle(needed)}`, 'permission-denied');
    }
  }

  /** A change other than a document's: checked now, written to the audit trail once it succeeded. */
  change(change: AdminChange, summary: string): void {
    this.allow(change);
    const screen = /(?:^|\/)screens\/([^/]+)/.exec(change.path);
    this._entry = { path: `${change.area}/${change.path}`, screenId: screen?.[1] ?? '', summary };
  }

  /** The check a document write runs with the document before and after it, in the write's own transaction. */
  documentCheck(method: string, path: string, also?: WriteCheck): WriteCheck {
    return (before, after) => {
      also?.(before, after);
      this.allow({ method, area: 'docs', path, before, after });
      this._entry = { path: `docs/${path}`, screenId: this._screenOf(path, before, after), summary: documentSummary(path, before, after) };
    };
  }

  /** Writes the audit line of a change that went through (a refused or failed one leaves none). */
  finish(res: ServerResponse): void {
    if (!this._entry || !this._audit || res.statusCode >= 400 || isSafe(this._req.method)) return;
    this._audit.record({ ...operatorName(this.operator), method: this._req.method ?? '', ...this._entry });
  }

  private _screenOf(path: string, before: WireData | undefined, after: WireData | undefined): string {
    const segments = path.split('/');
    if (segments[4] === 'screens' && segments[5]) return segments[5];
    if (segments[0] === 'devices' && segments[1]) {
      const device = this._documents.document(`devices/${segments[1]}`).data ?? (segments.length === 2 ? (after ?? before) : undefined);
      return typeof device?.screenId === 'string' ? device.screenId : '';
    }
    return '';
  }
}

function withArticle(role: string, capital = false): string {
  const article = role === 'viewer' ? 'a' : 'an';
  return `${capital ? article.toUpperCase().slice(0, 1) + article.slice(1) : article} ${role}`;
}

function isSafe(method: string | undefined): boolean {
  return method === 'GET' || method === 'HEAD' || method === 'OPTIONS';
}
