/** Build-time settings of a deployment. */
export interface AppSettings {
  /** The operator console's base address, with a trailing "/". */
  consoleBaseAddress: string;
  /**
   * The local server knows the address a phone reaches the console by (its public address, or
   * its network address over HTTPS): the screen asks it, and keeps `consoleBaseAddress` until it
   * answers. False when the build names the console itself.
   */
  askServerForConsoleAddress?: boolean;
  /** The product's web address shown in the branding footer. */
  productWebAddress: string;
}

/** Which back end the player talks to: the local server (default) or a Firebase project. */
export type BackendKind = 'local' | 'firebase';

/** The five options that identify the cloud project. */
export interface FirebaseProjectOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface DeploymentSettings {
  backend: BackendKind;
  firebase: FirebaseProjectOptions;
  app: AppSettings;
}

/** The project the local server answers for. */
export const LOCAL_FIREBASE_OPTIONS: FirebaseProjectOptions = {
  apiKey: 'local-api-key',
  appId: '1:000000000000:web:local',
  messagingSenderId: '000000000000',
  projectId: 'tavolux-local',
  storageBucket: 'tavolux-local.appspot.com',
};

export const DEFAULT_PRODUCT_WEB_ADDRESS = 'https://tavolux.app';

export type BuildEnv = Readonly<Record<string, string | boolean | undefined>>;

const FIREBASE_ENV: Record<keyof FirebaseProjectOptions, string> = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  appId: 'VITE_FIREBASE_APP_ID',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
};

function text(env: BuildEnv, name: string): string | undefined {
  const value = env[name];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function withTrailingSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

/**
 * The build-time settings, read from Vite's env. `origin` is the page's origin: the local
 * back end lives there, and so does the console by default.
 */
export function readDeploymentSettings(env: BuildEnv, origin: string): DeploymentSettings {
  const backendText = text(env, 'VITE_BACKEND') ?? 'local';
  if (backendText !== 'local' && backendText !== 'firebase') {
    throw new Error(`VITE_BACKEND must be "local" or "firebase", not "${backendText}"`);
  }
  const backend: BackendKind = backendText;

  let firebase: FirebaseProjectOptions;
  if (backend === 'local') {
    firebase = { ...LOCAL_FIREBASE_OPTIONS };
    for (const key of Object.keys(FIREBASE_ENV) as (keyof FirebaseProjectOptions)[]) {
      firebase[key] = text(env, FIREBASE_ENV[key]) ?? LOCAL_FIREBASE_OPTIONS[key];
    }
  } else {
    const missing: string[] = [];
    const read = (key: keyof FirebaseProjectOptions): string => {
      const value = text(env, FIREBASE_ENV[key]);
      if (value === undefined) missing.push(FIREBASE_ENV[key]);
      return value ?? '';
    };
    firebase = {
      apiKey: read('apiKey'),
      appId: read('appId'),
      messagingSenderId: read('messagingSenderId'),
      projectId: read('projectId'),
      storageBucket: read('storageBucket'),
    };
    if (missing.length > 0) throw new Error(`The Firebase build is missing ${missing.join(', ')}`);
  }

  const givenConsole = text(env, 'VITE_CONSOLE_BASE_ADDRESS');
  const consoleBaseAddress = withTrailingSlash(givenConsole ?? `${origin}/console/`);
  const productWebAddress = text(env, 'VITE_PRODUCT_WEB_ADDRESS') ?? DEFAULT_PRODUCT_WEB_ADDRESS;
  const askServerForConsoleAddress = backend === 'local' && givenConsole === undefined;
  return { backend, firebase, app: { consoleBaseAddress, productWebAddress, askServerForConsoleAddress } };
}
