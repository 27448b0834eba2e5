import { useEffect, useState } from 'react';
import { reportUncaughtError } from '../../common/base/uncaughtErrors';
import { locator } from '../app/locator';
import { navigatorKey } from '../app/navigator';
import { useAppPorts } from '../app/appPortsContext';
import { useValue } from '../../common/base/useValue';
import { SubscriptionService } from '../subscription/subscriptionService';
import { EnrollmentController, INITIAL_ENROLLMENT_STATE, type EnrollmentState, type HomeScreenTarget } from './enrollmentController';
import { QrCode } from './QrCode';
import type { AppPorts } from '../app/appPorts';

export const BACKGROUND_ASSET = `${import.meta.env.BASE_URL}assets/f1.jpg`;

/**
 * The home screen's code is a chunk of its own: a device that is never claimed does not load it
 * (start-up loads it early for a device that holds a registration).
 */
const loadHomeScreen = () => import('../playback/PlayerHomeScreen');

/** The QR code leads the operator to the console's add-device page for this device. */
export function enrollmentQrContent(consoleBaseAddress: string, deviceId: string): string {
  return consoleBaseAddress + '#/adddevice/' + deviceId;
}

function replaceWithHome(target: HomeScreenTarget): void {
  const navigator = navigatorKey.currentState;
  if (!navigator) throw new Error('No navigator is installed');
  // Replaced once the code is there, so the home screen's first frame is its own.
  loadHomeScreen().then(({ PlayerHomeScreen }) => {
    navigator.replace(
      <PlayerHomeScreen
        screenId={target.screenId}
        customerId={target.customerId}
        subscriptionId={target.subscriptionId}
        deviceId={target.deviceId}
      />,
    );
  }, reportUncaughtError);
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
  const address = useConsoleAddress(ports.settings.consoleBaseAddress, ports.consoleAddress);
  return <EnrollmentView state={state} consoleBaseAddress={address.consoleBaseAddress} localOnly={address.localOnly} />;
}

/** The page's own console address until the server names one a phone can reach. */
function useConsoleAddress(own: string, ask: AppPorts['consoleAddress']): { consoleBaseAddress: string; localOnly: boolean } {
  const [answer, setAnswer] = useState({ consoleBaseAddress: own, localOnly: false });
  useEffect(() => {
    if (!ask) return;
    let current = true;
    ask().then(
      (named) => {
        if (current) setAnswer({ consoleBaseAddress: named.consoleBaseAddress ?? own, localOnly: named.localOnly });
      },
      // The server could not be asked: the page's own address stays, as it was.
      () => {},
    );
    return () => {
      current = false;
    };
  }, [own, ask]);
  return answer;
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
export function EnrollmentView({ state, consoleBaseAddress, localOnly = false }: { state: EnrollmentState; consoleBaseAddress: string; localOnly?: boolean }) {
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
            {state.deviceId !== undefined && localOnly && (
              <div data-testid="qr-local-only" style={{ marginTop: 16, maxWidth: 520, textAlign: 'center', color: '#ffffff', fontSize: 16 }}>
                This QR code works only on this machine: the server has no address a phone can reach. Start it with --public-url, or
                with --tls self-signed on the network (README, "A real screen").
              </div>
            )}
          </>
        ) : (
          <ProgressIndicator />
        )}
      </div>
      <div style={{ position: 'absolute', left: 10, bottom: 10, fontSize: 14 }}>Powered by Tavolux</div>
    </div>
  );
}
