/*
 * Shows an enrolled device, claims it for a screen and then links on to adding media or making a
 * playlist. The subscription in effect decides which customers are listed, and both together
 * decide which screens are. A customer or screen pick is stored with the key of the choice above
 * it, so it stops counting when that choice changes. Where nothing is picked, the subscription and
 * customer come from the console's scope and the lists read, and the screen is a new one. A
 * successful claim moves the console's scope to the device's place and resets the form, so that
 * the device can be claimed again for another screen.
 */
import { useState } from 'react';
import type { Choice } from './consoleService';
import { claimProblem, defaultCustomer, defaultSubscription, FIRST_NAMES } from './claimChoices';
import { ChoiceField, Details, ErrorNote, Note, type Scope } from './common';
import { usePoll, useService, useTask } from './hooks';
import { docName } from './names';
import { routeHash } from './routes';
import { newUuid } from './uuid';

/** A choice made under "For several businesses", kept while the choice above it stays. */
interface Under<T> {
  /**
   * The key of the choice above: the subscription's for a customer, "subscription/customer" for a
   * screen. A choice that is still new adds an empty part.
   */
  under: string;
  value: T;
}

/**
 * Gives the pick only while its parent key is the current one, so no state has to be cleared when
 * a parent changes. A customer picked under "s1" is ignored once the key is "s2", and counts again
 * if the operator goes back to "s1".
 */
function picked<T>(pick: Under<T> | undefined, under: string): T | undefined {
  return pick && pick.under === under ? pick.value : undefined;
}

/**
 * The select's value for a screen yet to be made. Comparing with it decides whether the claim
 * carries a new screen or an existing one.
 */
const NEW_SCREEN = '';

/**
 * The claim of an enrolled device, reached from its QR code. By default one step: name the
 * screen, and it goes under the subscription and customer the console works in (made the first
 * time). Operators of several businesses choose them, or an existing screen, under a disclosure.
 */
export function AddDevice({ deviceId, scope, onScope }: { deviceId: string; scope: Scope; onScope: (scope: Scope) => void }) {
  const service = useService();
  // The markup below reads null data as no such device enrolled, and undefined as no answer yet.
  const device = usePoll(() => service.devices.get(deviceId), 2000, `device:${deviceId}`);
  const subscriptions = usePoll(() => service.subscriptions.list(), 0, 'subscriptions');
  // The ids for new documents are made once and kept in state, so renders and a repeated attempt
  // after a failed claim use the same ones. They are replaced only after a claim succeeds.
  const [ids, setIds] = useState(() => ({ subscription: newUuid(), customer: newUuid(), screen: newUuid() }));
  const [subscriptionPick, setSubscriptionPick] = useState<Choice>();
  const [customerPick, setCustomerPick] = useState<Under<Choice>>();
  const [screenPick, setScreenPick] = useState<Under<string>>();
  const [screenName, setScreenName] = useState('');
  const [deviceName, setDeviceName] = useState('');
  // Set only by a claim made on this page. It takes precedence over the polled device, so the next
  // steps appear without waiting for the next poll.
  const [claimed, setClaimed] = useState<{ subscriptionId: string; customerId: string; screenId: string }>();
  const task = useTask();

  // Builds the choice of a new document from the id held in state. The default functions call it
  // with the name to use.
  const fresh = (kind: 'subscription' | 'customer') => (name: string): Choice => ({ id: ids[kind], isNew: true, name });
  // Until the list is read, this default is worked out from an empty list and may change. `loaded`
  // keeps the claim button disabled for that time.
  const subscription = subscriptionPick ?? defaultSubscription(scope, subscriptions.data ?? [], fresh('subscription'));
  // Empty for a new subscription rather than its id, so editing that id does not drop the customer
  // picked under it.
  const subscriptionKey = subscription.isNew ? '' : subscription.id;
  // A subscription not stored yet has no customers to list, so the service is not asked. The key
  // changes with the subscription, which keeps one subscription's list apart from another's.
  const customers = usePoll(
    () => (subscription.isNew ? Promise.resolve([]) : service.customers.list(subscription.id)),
    0,
    `customers:${subscriptionKey}`,
  );
  const customer = picked(customerPick, subscriptionKey) ?? defaultCustomer(scope, subscription, customers.data ?? [], fresh('customer'));
  const customerKey = customer.isNew ? '' : customer.id;
  const screens = usePoll(
    () => (subscription.isNew || customer.isNew ? Promise.resolve([]) : service.screens.list(subscription.id, customer.id)),
    0,
    `screens:${subscriptionKey}/${customerKey}`,
  );
  // A screen pick depends on both choices above it. One made under "s1/c1" gives way to a new
  // screen when the customer becomes c2, since the key is then "s1/c2".
  const existingScreen = picked(screenPick, `${subscriptionKey}/${customerKey}`) ?? NEW_SCREEN;
  const screen: Choice = existingScreen === NEW_SCREEN ? { id: ids.screen, isNew: true, name: screenName } : { id: existingScreen, isNew: false };

  const view = device.data;
  // The defaults are only known once the lists they come from are read.
  const loaded = subscriptions.data !== undefined && (subscription.isNew || customers.data !== undefined);
  const problem = claimProblem(screen);
  const claim = () =>
    task.run(async () => {
      // If this call rejects, nothing below runs: the picks, names and ids stay as they are for
      // another attempt.
      await service.devices.claim({ deviceId, deviceName, subscription, customer, screen });
      const place = { subscriptionId: subscription.id, customerId: customer.id };
      onScope(place);
      setClaimed({ ...place, screenId: screen.id });
      device.refresh();
      subscriptions.refresh();
      // `screen` and `screens` are the values of the render the claim started from, so the resets
      // below cannot change the name in the message.
      const name = screen.isNew ? screen.name?.trim() : docName(screens.data?.find((d) => d.id === screen.id), 'screen');
      // The form starts afresh, for a move to another screen: nothing of this claim stays filled in.
      setIds({ subscription: newUuid(), customer: newUuid(), screen: newUuid() });
      // With the picks gone, the defaults apply again, worked out from whatever scope the parent
      // passes after `onScope`.
      setSubscriptionPick(undefined);
      setCustomerPick(undefined);
      setScreenPick(undefined);
      setScreenName('');
      setDeviceName('');
      return `Device claimed for the screen "${name}". It starts playing once a playlist is assigned.`;
    });

  // Where the device plays now: this page's claim, or one made before the page was opened.
  const placed = claimed ?? (view?.registered ? { subscriptionId: view.subscriptionId, customerId: view.customerId, screenId: view.screenId } : undefined);
  // A new subscription whose name is blank is shown under its default name; an existing one takes
  // its name from the list.
  const subscriptionName = subscription.isNew ? subscription.name?.trim() || FIRST_NAMES.subscription : docName(subscriptions.data?.find((d) => d.id === subscription.id), 'subscription');
  const customerName = customer.isNew ? customer.name?.trim() || FIRST_NAMES.customer : docName(customers.data?.find((d) => d.id === customer.id), 'customer');

  // Built once as a value because it is shown in one of two places: open on the page while the
  // device has no screen, or folded under a disclosure once it has one.
  const claimForm = (
    <>
      {screen.isNew ? (
        <p className="row">
          <label>
            Name this screen{' '}
            <input value={screenName} onChange={(e) => setScreenName(e.target.value)} placeholder="e.g. Entrance" data-testid="screen-name-input" />
          </label>
        </p>
      ) : null}
      {loaded ? (
        <p className="note" data-testid="claim-place">
          {screen.isNew ? 'A new screen of ' : 'The screen of '}
          <strong>{customerName}</strong>
          {customer.isNew ? ' (new)' : ''}, in <strong>{subscriptionName}</strong>
          {subscription.isNew ? ' (new)' : ''}.
        </p>
      ) : null}
      <details className="advanced" data-testid="claim-advanced">
        <summary>For several businesses: subscription, customer, an existing screen, the device's name</summary>
        <ChoiceField
          label="Subscription"
          testId="choice-subscription"
          options={subscriptions.data}
          value={subscription}
          onChange={(choice) => {
            // The field can hand back a new choice with another id. Keeping it in `ids` lets later
            // defaults use the same id, and the functional update leaves the other two ids alone.
            if (choice.isNew) setIds((current) => ({ ...current, subscription: choice.id }));
            setSubscriptionPick(choice);
          }}
          defaultName={FIRST_NAMES.subscription}
        />
        <ChoiceField
          label="Customer"
          testId="choice-customer"
          options={customers.data}
          value={customer}
          onChange={(choice) => {
            if (choice.isNew) setIds((current) => ({ ...current, customer: choice.id }));
            // Stored with the subscription in effect now, so that it lapses if another
            // subscription is chosen.
            setCustomerPick({ under: subscriptionKey, value: choice });
          }}
          defaultName={FIRST_NAMES.customer}
        />
        <fieldset className="choice" data-testid="choice-screen">
          <legend>Screen</legend>
          <select aria-label="Screen" value={existingScreen} onChange={(e) => setScreenPick({ under: `${subscriptionKey}/${customerKey}`, value: e.target.value })}>
            <option value={NEW_SCREEN}>A new screen, named above</option>
            {(screens.data ?? []).map((doc) => (
              <option key={doc.id} value={doc.id}>
                {docName(doc, 'screen')}
              </option>
            ))}
          </select>
          {screen.isNew ? (
            <details className="details">
              <summary>Id</summary>
              <input aria-label="Id of the new screen" className="mono" value={ids.screen} onChange={(e) => setIds({ ...ids, screen: e.target.value })} />
            </details>
          ) : null}
        </fieldset>
        <p className="row">
          <label>
            Device name <input value={deviceName} onChange={(e) => setDeviceName(e.target.value)} placeholder={view?.name || 'e.g. Window player'} data-testid="device-name-input" />
          </label>
        </p>
      </details>
      <p className="row">
        <button type="button" className="primary" disabled={task.busy || !view || !loaded || problem !== undefined} onClick={() => void claim()} data-testid="claim">
          {view?.registered ? 'Claim for this screen' : 'Claim device'}
        </button>
        {view && problem && !screenName ? <span className="note">{problem}</span> : null}
      </p>
    </>
  );

  // The enrollment code and the reminder to compare it are left out once the device is registered.
  // Of the task's and the lists' errors, only the first present is shown, the claim's own before
  // the others.
  return (
    <section data-testid="adddevice">
      <h2>Add device</h2>
      <dl className="facts">
        {view?.registered ? null : (
          <>
            <dt>Enrollment code</dt>
            <dd className="code" data-testid="device-enrollment-code">
              {view ? view.enrollmentCode || '(none)' : device.data === null ? '—' : '…'}
            </dd>
          </>
        )}
        <dt>Status</dt>
        <dd data-testid="device-status">{view ? view.status || 'not registered' : '—'}</dd>
      </dl>
      <Details>
        Device id <span className="mono" data-testid="device-id">{deviceId}</span>
      </Details>
      {device.data === null ? (
        <p className="error">No device with this id has enrolled. Check the address, or wait for the device to show its code.</p>
      ) : view?.registered ? null : (
        <Note>Check that the code matches the one the screen shows.</Note>
      )}
      <ErrorNote error={device.error} />
      {placed ? (
        <details data-testid="claim-elsewhere">
          <summary>Claim it for another screen</summary>
          {claimForm}
        </details>
      ) : (
        claimForm
      )}
      <ErrorNote error={task.error ?? subscriptions.error ?? customers.error ?? screens.error} />
      {task.message ? (
        <p className="ok" data-testid="claim-result">
          {task.message}
        </p>
      ) : null}
      {placed ? <NextSteps placed={placed} onScope={onScope} /> : null}
    </section>
  );
}

/** After the claim: media first, then a playlist that plays on this screen in one step. */
function NextSteps({ placed, onScope }: { placed: { subscriptionId: string; customerId: string; screenId: string }; onScope: (scope: Scope) => void }) {
  // Made once per mount, so the playlist link keeps the same target however often the page
  // renders.
  const [playlistId] = useState(newUuid);
  // The views the links open work in the device's subscription and customer.
  const enter = () => onScope({ subscriptionId: placed.subscriptionId, customerId: placed.customerId });
  // The click handler runs before the browser follows the link, so the scope is requested before
  // the view changes. This matters for a device claimed before the page was opened, as no claim
  // here has set the scope.
  return (
    <p className="row" data-testid="claim-next">
      Next: <a className="button primary" href={routeHash({ view: 'media', forScreenId: placed.screenId })} onClick={enter}>
        Add media
      </a>{' '}
      <a className="button primary" href={routeHash({ view: 'playlists', playlistId, forScreenId: placed.screenId })} onClick={enter}>
        Make a playlist
      </a>{' '}
      · <a href="#/screens">Screens</a> · <a href="#/demo">Demo content</a> · <a href="#/devices">Devices</a>
    </p>
  );
}
