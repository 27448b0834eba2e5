export interface PlayerHomeScreenProps {
  screenId: string;
  subscriptionId?: string;
  customerId?: string;
  deviceId?: string;
}

/** Placeholder home screen: shows the ids it was given until the real one replaces this file. */
export function PlayerHomeScreen(props: PlayerHomeScreenProps) {
  return (
    <div
      data-testid="player-home"
      data-screen-id={props.screenId}
      data-customer-id={props.customerId ?? ''}
      data-subscription-id={props.subscriptionId ?? ''}
      data-device-id={props.deviceId ?? ''}
      style={{ position: 'fixed', inset: 0, background: '#000', color: '#fff', fontFamily: 'sans-serif', padding: 20 }}
    >
      <div>Screen: {props.screenId}</div>
      <div>Customer: {props.customerId ?? ''}</div>
      <div>Subscription: {props.subscriptionId ?? ''}</div>
      <div>Device: {props.deviceId ?? ''}</div>
    </div>
  );
}

export default PlayerHomeScreen;
