import { useOperators } from './operatorsApi';

/** On Firebase, for a person of several subscriptions: whose people, sessions and trail the views show. */
export function SubscriptionChoice() {
  const { me, chooseSubscription } = useOperators();
  if (!me?.subscriptionId || !chooseSubscription) return null;
  if ((me.subscriptions?.length ?? 0) < 2) return <p className="note">Subscription {me.subscriptionId} ({me.role})</p>;
  return (
    <label>
      Subscription{' '}
      <select value={me.subscriptionId} onChange={(event) => chooseSubscription(event.target.value)}>
        {me.subscriptions!.map((one) => (
          <option key={one.id} value={one.id}>
            {one.id} ({one.role})
          </option>
        ))}
      </select>
    </label>
  );
}
