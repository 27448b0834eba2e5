import { useEffect, useState } from 'react';
import { locator } from '../app/locator';
import { navigatorKey } from '../app/navigator';
import { useAppPorts } from '../app/appPortsContext';
import { useValue } from '../../common/base/useValue';
import { SubscriptionService } from '../subscription/subscriptionService';
import { PlayerHomeScreen } from '../playback/PlayerHomeScreen';
import { EnrollmentController, INITIAL_ENROLLMENT_STATE, type EnrollmentState, type HomeScreenTarget } from './enrollmentController';
import { QrCode } from './QrCode';

export const BACKGROUND_ASSET = `${import.meta.env.BASE_URL}assets/f1.jpg`;

/** The QR code leads the operator to the console's add-device page for this device. */
export function enrollmentQrContent(consoleBaseAddress: string, deviceId: string): string {
  return consoleBaseAddress + '#/adddevice/' + deviceId;
}

function replaceWithHome(target: HomeScreenTarget): void {
  const navigator = navigatorKey.currentState;
  if (!navigator) throw new Error('No navigator is installed');
  navigator.replace(
    <PlayerHomeScreen
      screenId={target.screenId}
      customerId={target.customerId}
      subscriptionId={target.subscriptionId}
      deviceId={target.deviceId}
    />,
  );
}

/** The first screen: the enrollment code and QR code, until the device is claimed. */
export function EnrollmentScreen() {
  const ports = useAppPorts();
  const [controller, setController] = useState<EnrollmentController | null>(null);

  useEffect(() => {
    const next = new EnrollmentController({
      ports,
      subscriptions: () => locator.get(SubscriptionService),
      handOver: replaceWithHome,
    });
    setController(next);
    next.start();
    return () => next.dispose();
  }, [ports]);

  const state = useValue(controller, INITIAL_ENROLLMENT_STATE);
  return <EnrollmentView state={state} consoleBaseAddress={ports.settings.consoleBaseAddress} />;
}

function ProgressIndicator() {
  return (
    <div data-testid="progress" role="progressbar" aria-busy="true" style={{ width: 36, height: 36 }}>
      <div
        style={{
          width: 36,
          height: 36,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: '4px solid transparent',
          borderTopColor: 'var(--md-sys-color-primary, #673ab7)',
          borderRightColor: 'var(--md-sys-color-primary, #673ab7)',
          animation: 'tavolux-spin 1s linear infinite',
        }}
      />
    </div>
  );
}

/** Draws the flags: nothing here decides anything. */
export function EnrollmentView({ state, consoleBaseAddress }: { state: EnrollmentState; consoleBaseAddress: string }) {
  const showCode = !state.isLoading && state.codeRequested;
  return (
    <div
      data-testid="enrollment-screen"
      style={{
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
        fontFamily: 'Roboto, "Noto Sans", system-ui, sans-serif',
        color: 'var(--md-sys-color-on-surface, #1d1b20)',
        background: 'var(--md-sys-color-surface, #fef7ff)',
      }}
    >
      <img
        src={BACKGROUND_ASSET}
        alt=""
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {showCode ? (
          <>
            <div style={{ color: '#ffffff', fontSize: 24 }}>Your Enrollment Code:</div>
            <div style={{ height: 20 }} />
            <div data-testid="enrollment-code" style={{ fontSize: 48, fontWeight: 700 }}>
              {state.enrollmentCode ?? 'Generating...'}
            </div>
            <div style={{ height: 40 }} />
            {state.deviceId !== undefined && <QrCode value={enrollmentQrContent(consoleBaseAddress, state.deviceId)} />}
          </>
        ) : (
          <ProgressIndicator />
        )}
      </div>
      <div style={{ position: 'absolute', left: 10, bottom: 10, fontSize: 14 }}>Powered by Tavolux</div>
    </div>
  );
}
