import { reportUncaughtError, runDetached } from '../../common/base/uncaughtErrors';
import type { AppPorts } from '../app/appPorts';
import type { DispatcherErrorHook, ToolkitErrorDetails, ToolkitErrorHook } from './errorCapture';

/**
 * Where React's error callbacks go. Until start-up installs the toolkit hook they reach the
 * uncaught-error handler.
 */
export class ToolkitErrorRouter {
  private _hook: ToolkitErrorHook | undefined;

  get installed(): boolean {
    return this._hook !== undefined;
  }

  install(hook: ToolkitErrorHook): void {
    this._hook = hook;
  }

  report(details: ToolkitErrorDetails): void {
    if (this._hook) {
      try {
        this._hook(details);
      } catch (failure) {
        console.warn('The toolkit error hook failed:', failure);
      }
    } else {
      reportUncaughtError(details.exception);
    }
  }
}

/** The toolkit root once it exists: it shows the root application. */
export interface ToolkitRoot {
  run(ports: AppPorts): void;
}

/** The steps start-up takes, bound to the browser by main.tsx and to fakes by the tests. */
export interface StartupSteps {
  /** Asks whether this platform can run the player; false stops start-up here (the check has said why). */
  checkPlatform?(): Promise<boolean> | boolean;
  /** Initialises the UI toolkit; its error callbacks go to `errors`. */
  initToolkit(errors: ToolkitErrorRouter): ToolkitRoot;
  /** Initialises the default Firebase app and the adapters built on it. */
  initCloud(): Promise<AppPorts> | AppPorts;
  toolkitErrorHook: ToolkitErrorHook;
  dispatcherErrorHook: DispatcherErrorHook;
  installDispatcherHook(hook: DispatcherErrorHook): void;
  setupLocator(ports: AppPorts): void;
}

/**
 * The start-up body, run under the page's error capture and not waited for: toolkit first, then
 * the cloud; only when that succeeded the hooks, the registry and the root application, in that
 * order. A failed initialisation ends in the uncaught-error handler and shows nothing.
 */
export function main(steps: StartupSteps): void {
  runDetached(async () => {
    if (steps.checkPlatform && !(await steps.checkPlatform())) return;
    const errors = new ToolkitErrorRouter();
    const root = steps.initToolkit(errors);
    const ports = await steps.initCloud();
    errors.install(steps.toolkitErrorHook);
    steps.installDispatcherHook(steps.dispatcherErrorHook);
    steps.setupLocator(ports);
    root.run(ports);
  });
}

/** One platform adapter to bind at start-up. */
export interface PlatformBinding<T> {
  name: string;
  bind(): T;
}

/**
 * A stand-in for an adapter that failed to bind: every call fails, naming the service and the
 * original error, so the parts that use it fail in their own way.
 */
export function unavailableService<T extends object>(name: string, cause: unknown): T {
  const fail = (): never => {
    throw new Error(`${name} is not available: ${String(cause)}`);
  };
  return new Proxy({} as T, {
    get(_target, property) {
      if (property === 'then') return undefined;
      return (..._args: unknown[]) => {
        try {
          return fail();
        } catch (error) {
          return Promise.reject(error);
        }
      };
    },
  });
}

/**
 * Binds each platform adapter on its own: a binding that throws prints one console line and is
 * replaced by a stand-in that fails when used; the next binding is still tried.
 */
export function bindPlatform<T extends Record<string, object>>(
  bindings: { [K in keyof T]: PlatformBinding<T[K]> },
  print: (line: string) => void = (line) => console.log(line),
): T {
  const bound = {} as T;
  for (const key of Object.keys(bindings) as (keyof T)[]) {
    const binding = bindings[key];
    try {
      bound[key] = binding.bind();
    } catch (error) {
      print(`Failed to bind ${binding.name}: ${String(error)}. The app may not work as expected.`);
      bound[key] = unavailableService<T[typeof key]>(binding.name, error);
    }
  }
  return bound;
}
