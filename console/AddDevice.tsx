import { useEffect, useState } from 'react';
import type { Choice } from './consoleService';
import { ChoiceField, Details, ErrorNote, Note, saveScope, type Scope } from './common';
import { usePoll, useService, useTask } from './hooks';
import { docName } from './names';
import { routeHash } from './routes';
import { newUuid } from './uuid';

const DEFAULT_NAMES = { subscription: 'My subscription', customer: 'My business', screen: 'New screen' };

function fresh(name = ''): Choice {
  return { id: newUuid(), isNew: true, name };
}

export function AddDevice({ deviceId, onScope }: { deviceId: string; onScope: (scope: Scope) => void }) {
  const service = useService();
  const device = usePoll(() => service.devices.get(deviceId), 2000, `device:${deviceId}`);
  const subscriptions = usePoll(() => service.subscriptions.list(), 0, 'subscriptions');
  const [subscription, setSubscription] = useState<Choice>(() => fresh(DEFAULT_NAMES.subscription));
  const [customer, setCustomer] = useState<Choice>(() => fresh(DEFAULT_NAMES.customer));
  const [screen, setScreen] = useState<Choice>(() => fresh(DEFAULT_NAMES.screen));
  const customers = usePoll(
    () => (subscription.isNew ? Promise.resolve([]) : service.customers.list(subscription.id)),
    0,
    `customers:${subscription.isNew ? '' : subscription.id}`,
  );
  const screens = usePoll(
    () => (subscription.isNew || customer.isNew ? Promise.resolve([]) : service.screens.list(subscription.id, customer.id)),
    0,
    `screens:${subscription.isNew ? '' : subscription.id}/${customer.isNew ? '' : customer.id}`,
  );
  const [deviceName, setDeviceName] = useState('');
  const task = useTask();
  const [newPlaylistId] = useState(newUuid);

  // Default to the first existing subscription and customer (most installs have one of each),
  // and to a new screen; a typed name is never replaced.
  const pristine = (choice: Choice, kind: keyof typeof DEFAULT_NAMES) => choice.isNew && (!choice.name || choice.name === DEFAULT_NAMES[kind]);
  useEffect(() => {
    const first = subscriptions.data?.[0];
    if (first) setSubscription((current) => (pristine(current, 'subscription') ? { id: first.id, isNew: false } : current));
  }, [subscriptions.data]);
  const subscriptionKey = subscription.isNew ? '' : subscription.id;
  const customerKey = customer.isNew ? '' : customer.id;
  useEffect(() => {
    setCustomer(fresh(DEFAULT_NAMES.customer));
  }, [subscriptionKey]);
  useEffect(() => {
    const first = customers.data?.[0];
    if (first) setCustomer((current) => (pristine(current, 'customer') ? { id: first.id, isNew: false } : current));
  }, [customers.data]);
  useEffect(() => {
    setScreen(fresh(DEFAULT_NAMES.screen));
  }, [subscriptionKey, customerKey]);

  const view = device.data;
  const claim = () =>
    task.run(async () => {
      await service.devices.claim({ deviceId, deviceName, subscription, customer, screen });
      const scope = { subscriptionId: subscription.id, customerId: customer.id };
      saveScope(scope);
      onScope(scope);
      device.refresh();
      const screenName = screen.isNew ? screen.name?.trim() || 'Unnamed screen' : docName(screens.data?.find((d) => d.id === screen.id), 'screen');
      return `Device claimed for the screen "${screenName}". It starts playing once a playlist is assigned.`;
    });

  // Once claimed (here, or before this page was opened) the page leads on; the form stays at hand for a move.
  const claimed = Boolean(task.message) || view?.registered === true;
  const claimForm = (
    <>
      <p className="row">
        <label>
          Device name <input value={deviceName} onChange={(e) => setDeviceName(e.target.value)} placeholder={view?.name || 'e.g. Window player'} data-testid="device-name-input" />
        </label>
      </p>
      <ChoiceField label="Subscription" testId="choice-subscription" options={subscriptions.data} value={subscription} onChange={setSubscription} defaultName={DEFAULT_NAMES.subscription} />
      <ChoiceField label="Customer" testId="choice-customer" options={customers.data} value={customer} onChange={setCustomer} defaultName={DEFAULT_NAMES.customer} />
      <ChoiceField label="Screen" testId="choice-screen" options={screens.data} value={screen} onChange={setScreen} defaultName={DEFAULT_NAMES.screen} />
      <p>
        <button type="button" className="primary" disabled={task.busy || !view} onClick={() => void claim()} data-testid="claim">
          {view?.registered ? 'Claim for this screen' : 'Claim device'}
        </button>
      </p>
    </>
  );

  return (
    <section data-testid="adddevice">
      <h2>Add device</h2>
      <dl className="facts">
        <dt>Enrollment code</dt>
        <dd className="code" data-testid="device-enrollment-code">
          {view ? view.enrollmentCode || '(none)' : device.data === null ? '—' : '…'}
        </dd>
        <dt>Status</dt>
        <dd data-testid="device-status">{view ? view.status || 'not registered' : '—'}</dd>
      </dl>
      <Details>
        Device id <span className="mono" data-testid="device-id">{deviceId}</span>
      </Details>
      {device.data === null ? (
        <p className="error">No device with this id has enrolled. Check the address, or wait for the device to show its code.</p>
      ) : (
        <Note>Check that the code matches the one the screen shows.</Note>
      )}
      <ErrorNote error={device.error} />
      {claimed ? (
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
      {claimed ? (
        <p className="row" data-testid="claim-next">
          Next: <a className="button primary" href="#/media">Add media</a>{' '}
          <a className="button primary" href={routeHash({ view: 'playlists', playlistId: newPlaylistId })}>
            Make a playlist
          </a>{' '}
          · <a href="#/screens">Screens</a> · <a href="#/demo">Demo content</a> · <a href="#/devices">Devices</a>
        </p>
      ) : null}
    </section>
  );
}
