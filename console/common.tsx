/*
 * Holds the pieces that the console's views share: error and note lines, renaming in place,
 * picking or creating a record, and the bar for the subscription and customer in use. The scope
 * belongs to the caller: ScopeBar reports changes through onChange, while loadScope and saveScope
 * keep it in session storage. Polled lists go under keys that contain the ids they depend on, and
 * a successful write is followed by a refresh that reads the result back. An empty id in a scope
 * means that nothing is chosen.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { AdminApiError, type StoredDoc } from './adminApi';
import type { Choice } from './consoleService';
import { errorText } from './format';
import { usePoll, useService, useTask } from './hooks';
import { docName, type RecordKind } from './names';
import { newUuid } from './uuid';

/**
 * Null and undefined both mean no error, so callers can pass an expression such as `a.error ??
 * b.error` without a test of their own.
 */
export function ErrorNote({ error }: { error: unknown }) {
  if (error === undefined || error === null) return null;
  // Only status 401 offers the button. It does not sign in by itself but fires an event on window,
  // which spares every view from passing a callback down; a listener for that event name has to do
  // the rest.
  const refused = error instanceof AdminApiError && error.status === 401;
  return (
    <p className="error" role="alert">
      {refused ? 'The server refused the admin token. ' : ''}
      {errorText(error)}
      {refused ? (
        <>
          {' '}
          <button type="button" onClick={() => window.dispatchEvent(new Event('console:change-token'))}>
            Sign in again
          </button>
        </>
      ) : null}
    </p>
  );
}

/**
 * Falsy children draw nothing, so a conditional text leaves no empty paragraph behind.
 */
export function Note({ children }: { children: ReactNode }) {
  return children ? <p className="note">{children}</p> : null;
}

/** The name a record goes by in lists; its id only shows in a details line. */
export function docLabel(doc: StoredDoc, kind: RecordKind = 'screen'): string {
  return docName(doc, kind);
}

/** The line under a record with what only support needs: ids and paths. */
export function Details({ children }: { children: ReactNode }) {
  return <div className="details">{children}</div>;
}

/** A name with a rename button; saving calls `onSave` and shows its error beside it. */
export function EditableName(props: { value: string; label: string; onSave: (name: string) => Promise<void>; testId?: string; buttonOnly?: boolean }) {
  const { value, label, onSave, testId, buttonOnly } = props;
  // Undefined means not editing. An empty string is an edit whose field has been cleared, so the
  // test below must compare with undefined and not use truthiness.
  const [editing, setEditing] = useState<string>();
  const [error, setError] = useState<unknown>();
  const [busy, setBusy] = useState(false);
  if (editing === undefined) {
    return (
      <span className="name" data-testid={testId}>
        {buttonOnly ? null : <strong>{value}</strong>}{' '}
        <button type="button" className="link" aria-label={`Rename ${label}`} onClick={() => setEditing(value)}>
          Rename
        </button>
      </span>
    );
  }
  // The field closes only after onSave has resolved. On a failure the typed text stays, to be
  // corrected or sent again.
  const save = async () => {
    setBusy(true);
    setError(undefined);
    try {
      await onSave(editing);
      setEditing(undefined);
    } catch (failure) {
      setError(failure);
    } finally {
      // Runs after success and failure alike; otherwise a failed save would leave both buttons
      // disabled.
      setBusy(false);
    }
  };
  return (
    <span className="name editing">
      <input
        aria-label={`New name of ${label}`}
        value={editing}
        autoFocus
        onChange={(e) => setEditing(e.target.value)}
        onKeyDown={(e) => {
          // The promise can be dropped with `void` because save catches the failures of onSave
          // itself.
          if (e.key === 'Enter') void save();
          if (e.key === 'Escape') setEditing(undefined);
        }}
      />
      <button type="button" disabled={busy} onClick={() => void save()}>
        Save name
      </button>
      <button type="button" disabled={busy} onClick={() => setEditing(undefined)}>
        Cancel
      </button>
      <ErrorNote error={error} />
    </span>
  );
}

const NEW = '__new__'; // never a valid id

/** Pick an existing record or create a new one with a generated (or typed) id and a name. */
export function ChoiceField(props: {
  label: string;
  options: StoredDoc[] | undefined;
  value: Choice;
  onChange: (choice: Choice) => void;
  testId: string;
  defaultName?: string;
}) {
  // The caller owns the choice, and each edit reports a whole new one. While `options` is
  // undefined, creating a new record is the only entry.
  const { label, options, value, onChange, testId, defaultName } = props;
  return (
    <fieldset className="choice" data-testid={testId}>
      <legend>{label}</legend>
      <select
        aria-label={label}
        value={value.isNew ? NEW : value.id}
        onChange={(e) => {
          const picked = e.target.value;
          // Each switch to "New" generates another id and starts from defaultName, while an
          // existing record is reported without a name. The inputs below spread `value`, so typing
          // a name keeps the id and typing an id keeps the name.
          onChange(picked === NEW ? { id: newUuid(), isNew: true, name: defaultName ?? '' } : { id: picked, isNew: false });
        }}
      >
        <option value={NEW}>New {label.toLowerCase()}…</option>
        {(options ?? []).map((doc) => (
          <option key={doc.id} value={doc.id}>
            {docLabel(doc, label.toLowerCase() as RecordKind)}
          </option>
        ))}
      </select>
      {value.isNew ? (
        <>
          <label>
            Name <input aria-label={`Name of the new ${label.toLowerCase()}`} value={value.name ?? ''} onChange={(e) => onChange({ ...value, name: e.target.value })} />
          </label>
          <details className="details">
            <summary>Id</summary>
            <input aria-label={`Id of the new ${label.toLowerCase()}`} className="mono" value={value.id} onChange={(e) => onChange({ ...value, id: e.target.value })} />
          </details>
        </>
      ) : null}
    </fieldset>
  );
}

/**
 * A customer is looked up under its subscription, so ScopeBar clears customerId whenever the
 * subscription changes.
 */
export interface Scope {
  subscriptionId: string;
  customerId: string;
}

const SCOPE_KEY = 'tavolux.console.scope';

/**
 * Each field is checked on its own: a stored customerId of 5 becomes empty while a valid
 * subscriptionId beside it is kept. Broken JSON ends in the catch, and so does a stored `null`,
 * which parses but has no properties to read.
 */
export function loadScope(): Scope {
  try {
    const parsed = JSON.parse(sessionStorage.getItem(SCOPE_KEY) ?? '{}') as Partial<Scope>;
    return {
      subscriptionId: typeof parsed.subscriptionId === 'string' ? parsed.subscriptionId : '',
      customerId: typeof parsed.customerId === 'string' ? parsed.customerId : '',
    };
  } catch {
    return { subscriptionId: '', customerId: '' };
  }
}

/**
 * Session storage belongs to one tab, so two tabs can work in different scopes.
 */
export function saveScope(scope: Scope): void {
  sessionStorage.setItem(SCOPE_KEY, JSON.stringify(scope));
}

/** The subscription and customer that the screens, playlists, media and demo views work in. */
export function ScopeBar({ scope, onChange }: { scope: Scope; onChange: (scope: Scope) => void }) {
  const service = useService();
  const subscriptions = usePoll(() => service.subscriptions.list(), 5000, 'subscriptions');
  // With no subscription chosen the poll resolves to an empty list instead of asking the service
  // with an empty id.
  const customers = usePoll(
    () => (scope.subscriptionId ? service.customers.list(scope.subscriptionId) : Promise.resolve([])),
    5000,
    `customers:${scope.subscriptionId}`,
  );
  // Pick the only choice by itself, so a fresh install needs no clicks here.
  useEffect(() => {
    // Takes the first subscription even when there are several, but only while none is chosen, so
    // an existing choice stands. Picking the dash empties the id and so sets this off again.
    const subs = subscriptions.data;
    if (subs && !scope.subscriptionId && subs.length > 0) onChange({ subscriptionId: subs[0]!.id, customerId: '' });
  }, [subscriptions.data, scope.subscriptionId, onChange]);
  // Completes the scope in a second step, once the customers have loaded. With s1 holding c1 and
  // c2, an empty scope becomes s1 without a customer, then s1 with c1.
  useEffect(() => {
    const list = customers.data;
    if (list && scope.subscriptionId && !scope.customerId && list.length > 0) {
      onChange({ ...scope, customerId: list[0]!.id });
    }
  }, [customers.data, scope, onChange]);

  return (
    <div className="scope" data-testid="scope">
      <label>
        Subscription{' '}
        <select
          value={scope.subscriptionId}
          onChange={(e) => onChange({ subscriptionId: e.target.value, customerId: '' })}
        >
          <option value="">—</option>
          {(subscriptions.data ?? []).map((d) => (
            <option key={d.id} value={d.id}>
              {docLabel(d, 'subscription')}
            </option>
          ))}
        </select>
      </label>
      {current(subscriptions.data, scope.subscriptionId) ? (
        <EditableName
          value={docLabel(current(subscriptions.data, scope.subscriptionId)!, 'subscription')}
          label="the subscription"
          buttonOnly
          onSave={(name) => service.subscriptions.rename(scope.subscriptionId, name).then(subscriptions.refresh)}
        />
      ) : null}
      <label>
        Customer{' '}
        <select value={scope.customerId} onChange={(e) => onChange({ ...scope, customerId: e.target.value })}>
          <option value="">—</option>
          {(customers.data ?? []).map((d) => (
            <option key={d.id} value={d.id}>
              {docLabel(d, 'customer')}
            </option>
          ))}
        </select>
      </label>
      {current(customers.data, scope.customerId) ? (
        <EditableName
          value={docLabel(current(customers.data, scope.customerId)!, 'customer')}
          label="the customer"
          buttonOnly
          onSave={(name) => service.customers.rename(scope.subscriptionId, scope.customerId, name).then(customers.refresh)}
        />
      ) : null}
      {current(subscriptions.data, scope.subscriptionId) ? <Branding subscriptionId={scope.subscriptionId} /> : null}
      <ErrorNote error={subscriptions.error ?? customers.error} />
    </div>
  );
}

/** A setting of the whole subscription: the branding footer on every one of its screens. */
function Branding({ subscriptionId }: { subscriptionId: string }) {
  const service = useService();
  const branding = usePoll(() => service.subscriptions.branding(subscriptionId), 5000, `branding:${subscriptionId}`);
  // The value being written shows at once, until the stored one is read back.
  const [pending, setPending] = useState<boolean>();
  const task = useTask();
  // The value being written comes first, then the stored one, then true while nothing has loaded,
  // when the box is disabled anyway. It takes `??` because false is a real setting that `||` would
  // skip.
  const shown = pending ?? branding.data ?? true;
  // Waits until the stored value equals the pending one. Clearing it right after the write could
  // show the old state again: with true stored and the box just unticked, branding.data is still
  // true until the next read.
  useEffect(() => {
    if (pending !== undefined && branding.data === pending) setPending(undefined);
  }, [branding.data, pending]);
  return (
    <div className="row">
      <label>
        <input
          type="checkbox"
          data-testid="branding"
          disabled={branding.data === undefined || task.busy}
          checked={shown}
          onChange={(e) => {
            const on = e.target.checked;
            setPending(on);
            void task.run(async () => {
              try {
                await service.subscriptions.setBranding(subscriptionId, on);
              } catch (failure) {
                // Puts the box back to the stored value. The rethrow is needed so that the task
                // sees the failure, as its error is the one shown below.
                setPending(undefined);
                throw failure;
              }
              // Reached only after a successful write; it asks for the stored value now instead of
              // leaving that to the next poll, and that value then ends the pending state.
              branding.refresh();
            });
          }}
        />{' '}
        Branding footer on every screen of this subscription
      </label>
      <ErrorNote error={task.error ?? branding.error} />
    </div>
  );
}

/**
 * Also undefined while the list is loading or when it lacks the id, which keeps the rename buttons
 * and the branding box hidden until the chosen record is known.
 */
function current(docs: StoredDoc[] | undefined, id: string): StoredDoc | undefined {
  return id ? docs?.find((doc) => doc.id === id) : undefined;
}

/**
 * The children are not mounted until both ids are set, so views inside can rely on non-empty ids
 * and start no polls without them.
 */
export function NeedScope({ scope, children }: { scope: Scope; children: ReactNode }) {
  if (!scope.subscriptionId || !scope.customerId) {
    return <p className="note">Choose a subscription and a customer above (claim a device first to create them).</p>;
  }
  return <>{children}</>;
}

/** Re-renders every `ms` so relative times move on. */
export function useNow(ms = 1000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // The cleanup stops this timer on unmount and before a new `ms` starts another; without it old
    // timers would pile up and go on setting state.
    const timer = setInterval(() => setNow(Date.now()), ms);
    return () => clearInterval(timer);
  }, [ms]);
  return now;
}
