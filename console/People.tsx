/*
 * Lists the operators with their roles and lets the user change a role, remove a person or add
 * one. Every action runs through one shared task, so its busy flag disables the role selects and
 * the buttons together, and its message or error shows above the table. After a change the list is
 * fetched again and not edited locally. Whether the signed-in operator has a subscription id
 * decides the wording and whether a first password is required.
 */
import { useState } from 'react';
import { OPERATOR_ROLES, type OperatorRole } from '../common/operators/roles';
import { ErrorNote, Note } from './common';
import { formatTime } from './format';
import { usePoll, useTask } from './hooks';
import { useOperators } from './operatorsApi';
import { SubscriptionChoice } from './SubscriptionChoice';

/**
 * The Record type makes the compiler demand a note for each operator role, so a role added to the
 * type must get its text here as well.
 */
const ROLE_NOTE: Record<OperatorRole, string> = {
  owner: 'everything, people included',
  editor: 'media, playlists, schedules and takeovers',
  viewer: 'reads, reports and snapshots',
};

/** The people who operate this installation and their roles (owners only: the server refuses others). */
export function People() {
  const { api, me } = useOperators();
  const people = usePoll(() => api.operators(), 0, 'people');
  const task = useTask();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [role, setRole] = useState<OperatorRole>('editor');
  // On Firebase the people are a subscription's, and an account that exists keeps its password.
  const ofSubscription = me?.subscriptionId !== undefined;
  // The signed-in operator's own row has no Remove button, judged by comparing the row's id with
  // the account id.
  return (
    <section data-testid="people">
      <h2>People</h2>
      <SubscriptionChoice />
      <Note>
        Each person signs in with their own email and password. {OPERATOR_ROLES.map((one) => `${one}: ${ROLE_NOTE[one]}`).join('; ')}.
      </Note>
      <ErrorNote error={people.error ?? task.error} />
      {task.message ? <p className="note">{task.message}</p> : null}
      <table>
        <thead>
          <tr>
            <th>Email</th>
            <th>Role</th>
            <th>Since</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {(people.data ?? []).map((person) => (
            <tr key={person.id} data-testid="person">
              <td>{person.email}</td>
              <td>
                <select
                  aria-label={`Role of ${person.email}`}
                  value={person.role}
                  disabled={task.busy}
                  onChange={(event) => void task.run(async () => {
                    await api.setRole(person.id, event.target.value as OperatorRole);
                    // The select shows person.role, not local state, so the new role appears once
                    // the refreshed list brings it.
                    people.refresh();
                    return ofSubscription ? `${person.email} is now ${event.target.value}` : `${person.email} is now ${event.target.value}; their sessions have ended`;
                  })}
                >
                  {OPERATOR_ROLES.map((one) => (
                    <option key={one} value={one}>
                      {one}
                    </option>
                  ))}
                </select>
              </td>
              <td>{formatTime(person.createdAtMs)}</td>
              <td>
                {person.id === me?.accountId ? null : (
                  <button type="button" disabled={task.busy} onClick={() => void task.run(async () => {
                    await api.removeOperator(person.id);
                    // The removed person's row goes away when the list has been read again.
                    people.refresh();
                    return `${person.email} removed`;
                  })}>
                    Remove
                  </button>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <form
        data-testid="add-person"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page and
          // lose the state.
          event.preventDefault();
          void task.run(async () => {
            await api.addOperator(email, password, role);
            // The fields are cleared only after the server has accepted the person. If the call
            // fails, this line isn't reached and the input stays for another try.
            setEmail('');
            setPassword('');
            people.refresh();
            // The state setters above don't change the values this closure captured, so email and
            // password still hold what was submitted. An empty password gets through only with a
            // subscription, since otherwise the Add button stays disabled; the message then says
            // that the person signs in with their own password.
            return password === '' ? `${email.trim()} added as ${role}; they sign in with their own password` : `${email.trim()} added as ${role}; give them the password to sign in`;
          });
        }}
      >
        <h3>Add a person</h3>
        <label>
          Email <input type="email" autoComplete="off" value={email} onChange={(e) => setEmail(e.target.value)} />
        </label>{' '}
        <label>
          {ofSubscription ? 'First password (a new account only)' : 'First password'} <input type="password" autoComplete="new-password" value={password} onChange={(e) => setPassword(e.target.value)} />
        </label>{' '}
        <label>
          Role{' '}
          <select value={role} onChange={(e) => setRole(e.target.value as OperatorRole)}>
            {OPERATOR_ROLES.map((one) => (
              <option key={one} value={one}>
                {one}
              </option>
            ))}
          </select>
        </label>{' '}
        <button type="submit" disabled={task.busy || email.trim() === '' || (password === '' && !ofSubscription)}>
          Add
        </button>
      </form>
    </section>
  );
}
