import { CancellationSource } from '../../common/base/cancellation';
import { DisposableSlot, DisposableStore, toDisposable, type Disposable } from '../../common/base/disposable';
import { ListenerSet } from '../../common/base/listenerSet';
import { Timer } from '../../common/base/timer';
import { reportUncaughtError } from '../../common/base/uncaughtErrors';
import type { DocumentSnapshot } from '../../common/documents/documentStore';
import { DeviceFields, ENROLLMENT_FUNCTION, REGISTERED_STATUS, deviceDoc } from '../../common/documents/documentTree';
import { SettingsKeys } from '../cloud/settingsKeys';
import type { PreferencesStore } from '../platform/preferences';
import type { AppPorts } from '../app/appPorts';
import type { ValueSource } from '../../common/base/useValue';

/** What the enrollment screen shows follows from these flags alone. */
export interface EnrollmentState {
  /** The current run has no outcome yet. */
  readonly isLoading: boolean;
  /** Code generation has begun; only then is the code area shown. */
  readonly codeRequested: boolean;
  readonly deviceId: string | undefined;
  readonly enrollmentCode: string | undefined;
  /** The hand-over to the home screen has happened. */
  readonly hasNavigated: boolean;
}

export const INITIAL_ENROLLMENT_STATE: EnrollmentState = {
  isLoading: true,
  codeRequested: false,
  deviceId: undefined,
  enrollmentCode: undefined,
  hasNavigated: false,
};

/** The ids the home screen is built with. */
export interface HomeScreenTarget {
  screenId: string;
  customerId: string;
  subscriptionId: string;
  deviceId: string | undefined;
}

/** The part of the subscription service that enrollment calls. */
export interface SubscriptionStarter {
  initSubscription(subscriptionId: string, customerId: string): void;
}

export type EnrollmentPorts = Pick<
  AppPorts,
  'preferences' | 'auth' | 'functions' | 'documents' | 'deviceInfo' | 'display' | 'systemUi' | 'timers'
>;

export interface EnrollmentDeps {
  ports: EnrollmentPorts;
  /** Looked up in the service registry when the device becomes registered. */
  subscriptions: () => SubscriptionStarter;
  /** Replaces the enrollment screen by the home screen, without a way back. */
  handOver: (target: HomeScreenTarget) => void;
  /** The console line printed at each failed run. */
  print?: (line: string) => void;
}

/** A failed run is tried again after 5 s, then 10, 20, 40 and at most 60 s. */
export const RETRY_FIRST_MS = 5_000;
export const RETRY_MAX_MS = 60_000;
export const ENROLLMENT_CALL_TIMEOUT_MS = 60_000;
/**
 * How long a registration seen only in the local cache waits for the back end's answer before
 * the device hands over on the cached copy (a device that boots offline still plays). Online,
 * the back end's snapshot (which confirms the cached copy, or overrules it) ends the wait at once.
 */
export const CACHE_CONFIRM_GRACE_MS = 2_000;

export function retryDelayMs(failures: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

function nonEmpty(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The enrollment flow: gives the device its identity, has the back end issue a code, waits for
 * the operator's claim and hands over to the home screen. A stored registration that the device
 * document confirms skips the code.
 *
 * Each run has its own cancellation source, asked once after each await; each registration
 * listener has its own store (the document listener and the cache's grace timer). Disposing
 * the controller cancels the run and releases the listener and the retry timer.
 */
export class EnrollmentController implements ValueSource<EnrollmentState> {
  private _state: EnrollmentState = INITIAL_ENROLLMENT_STATE;
  private readonly _store = new DisposableStore();
  private readonly _listeners = new ListenerSet();
  /** The current run; a new run cancels the one before. */
  private readonly _run = this._store.add(new DisposableSlot<CancellationSource>());
  /** The current registration listener with what it owns. */
  private readonly _registration = this._store.add(new DisposableSlot<DisposableStore>());
  private readonly _retryTimer: Timer;
  private _prefs: PreferencesStore | undefined;
  private _failures = 0;
  private _started = false;
  private readonly _print: (line: string) => void;

  constructor(private readonly _deps: EnrollmentDeps) {
    this._print = _deps.print ?? ((line) => console.log(line));
    this._retryTimer = this._store.add(new Timer(_deps.ports.timers, () => void this._initEnrollment()));
    this._store.add(toDisposable(() => this._listeners.clear()));
  }

  get state(): EnrollmentState {
    return this._state;
  }

  readonly subscribe = (listener: () => void): Disposable => this._listeners.add(listener);

  readonly getSnapshot = (): EnrollmentState => this._state;

  /** The screen is first shown: immersive mode and an enrollment run, neither waited for. */
  start(): void {
    if (this._started || this._store.isDisposed) return;
    this._started = true;
    void Promise.resolve()
      .then(() => this._deps.ports.systemUi.enterImmersive())
      .catch(reportUncaughtError);
    void this._initEnrollment();
  }

  /** The screen goes away: the run, the listener and any pending retry end with it. */
  dispose(): void {
    this._store.dispose();
  }

  private _setState(change: Partial<EnrollmentState>): void {
    this._state = { ...this._state, ...change };
    this._listeners.notify();
  }

  /** One enrollment run; a failure prints a line and schedules the next run. */
  private async _initEnrollment(): Promise<void> {
    const { ports } = this._deps;
    const run = new CancellationSource();
    this._run.value = run;
    const cancelled = () => run.token.isCancellationRequested;
    if (cancelled()) return;
    let ids: { subscriptionId?: string; screenId?: string; customerId?: string };
    try {
      const prefs = await ports.preferences.obtain();
      if (cancelled()) return;
      this._prefs = prefs;
      const user = await ports.auth.signInAnonymously();
      if (cancelled()) return;
      if (!user) throw new Error('Anonymous sign-in gave no user');
      const deviceId = user.uid;
      await prefs.setString(SettingsKeys.deviceId, deviceId);
      if (cancelled()) return;
      this._setState({ deviceId });

      const screenId = prefs.getString(SettingsKeys.screenId);
      const customerId = prefs.getString(SettingsKeys.customerId);
      const subscriptionId = prefs.getString(SettingsKeys.subscriptionId);
      ids = { subscriptionId, screenId, customerId };

      if (nonEmpty(screenId) && nonEmpty(customerId) && nonEmpty(subscriptionId)) {
        this._setState({ isLoading: false });
      } else {
        this._setState({ codeRequested: true });
        const info = await ports.deviceInfo.query();
        if (cancelled()) return;
        const metrics = ports.display.read();
        const result = await ports.functions.call(
          ENROLLMENT_FUNCTION.region,
          ENROLLMENT_FUNCTION.name,
          {
            deviceId,
            deviceInfo: {
              screenWidth: metrics.width,
              screenHeight: metrics.height,
              pixelRatio: metrics.pixelRatio,
              platform: 'android',
              model: info.model,
              osVersion: info.osVersion,
            },
          },
          { timeoutMs: ENROLLMENT_CALL_TIMEOUT_MS },
        );
        if (cancelled()) return;
        if (!isMap(result)) throw new TypeError(`generateEnrollmentCode answered ${JSON.stringify(result) ?? String(result)}, not a map`);
        const code = result.enrollmentCode;
        if (code !== undefined && code !== null && typeof code !== 'string') {
          throw new TypeError(`enrollmentCode is a ${typeof code}, not a text`);
        }
        this._setState({ enrollmentCode: code ?? undefined, isLoading: false });
      }
    } catch (error) {
      this._print('Error during enrollment: ' + String(error));
      if (!cancelled()) {
        this._setState({ isLoading: false });
        this._failures++;
        this._retryTimer.tickAfter(retryDelayMs(this._failures));
      }
      return;
    }
    this._failures = 0;
    this._listenForRegistration(ids.subscriptionId, ids.screenId, ids.customerId);
  }

  private _listenForRegistration(subscriptionId?: string, screenId?: string, customerId?: string): void {
    const deviceId = this._state.deviceId;
    if (deviceId === undefined) return;
    const startedRegistered = nonEmpty(subscriptionId) && nonEmpty(screenId) && nonEmpty(customerId);
    const listening = new DisposableStore();
    this._registration.value = listening;
    const handle = (snapshot: DocumentSnapshot): void => {
      if (listening.isDisposed) return;
      try {
        this._onDeviceSnapshot(snapshot, startedRegistered, () => listening.dispose());
      } catch (error) {
        reportUncaughtError(error);
      }
    };
    // A cached copy goes first while the back end may still answer: the back end's word wins
    // if it comes within the grace period; otherwise the latest cached copy is handled.
    let cached: DocumentSnapshot | undefined;
    const grace = listening.add(
      new Timer(this._deps.ports.timers, () => {
        const snapshot = cached;
        cached = undefined;
        if (snapshot) handle(snapshot);
      }),
    );
    listening.add(toDisposable(() => (cached = undefined)));
    const subscription = this._deps.ports.documents.onDocument(deviceDoc(deviceId), (snapshot) => {
      if (listening.isDisposed) return;
      if (!snapshot.fromCache) {
        grace.stop();
        cached = undefined;
        handle(snapshot);
        return;
      }
      cached = snapshot;
      if (grace.isPending) return;
      grace.tickAfter(CACHE_CONFIRM_GRACE_MS);
      // A back end that cannot be reached will not answer within the grace either.
      void this._deps.ports.documents.whenUnreachable?.().then(() => {
        if (!grace.isPending) return;
        grace.stop();
        const pending = cached;
        cached = undefined;
        if (pending) handle(pending);
      });
    });
    // Added after the call: a listener released by a snapshot delivered during the call is
    // cancelled at once.
    listening.add(toDisposable(() => subscription.dispose()));
  }

  private _onDeviceSnapshot(snapshot: DocumentSnapshot, startedRegistered: boolean, cancelListener: () => void): void {
    const data = snapshot.data;
    if (snapshot.exists && data && data[DeviceFields.status] === REGISTERED_STATUS) {
      const prefs = this._prefs!;
      const ids: Record<'screenId' | 'customerId' | 'subscriptionId', string> = { screenId: '', customerId: '', subscriptionId: '' };
      for (const key of ['screenId', 'customerId', 'subscriptionId'] as const) {
        const value = data[DeviceFields[key]];
        if (typeof value !== 'string') {
          throw new TypeError(`The registered device document's "${DeviceFields[key]}" is ${value === undefined ? 'missing' : `a ${typeof value}`}, not a text`);
        }
        ids[key] = value;
        prefs.setString(SettingsKeys[key], value).catch(reportUncaughtError);
      }
      if (this._state.hasNavigated) return;
      this._setState({ hasNavigated: true });
      this._deps.subscriptions().initSubscription(ids.subscriptionId, ids.customerId);
      this._deps.handOver({ ...ids, deviceId: this._state.deviceId });
      return;
    }

    // A cache that lacks the document, or holds an old copy, says nothing about the registration:
    // only the back end's answer may make the device forget it (a device that boots offline must
    // keep playing).
    if (snapshot.fromCache) return;

    this._setState({ hasNavigated: false });
    const prefs = this._prefs!;
    for (const key of [SettingsKeys.screenId, SettingsKeys.customerId, SettingsKeys.subscriptionId, SettingsKeys.currentPlaylist]) {
      prefs.remove(key).catch(reportUncaughtError);
    }
    if (startedRegistered) {
      cancelListener();
      void this._initEnrollment();
    }
  }
}
