import { createRequire } from 'node:module';

/**
 * The parts of firebase-tools (the pinned CLI in devDependencies) that `firebase deploy` runs
 * before it talks to a project: its `Config` loader, the firebase.json schema, the Firestore
 * index checks, the functions runtime guard and delegate, the lifecycle hooks and the hosting
 * config. They are the CLI's internal modules, loaded from its lib/ folder, so a test can put a
 * layout through the same code a deploy does, offline.
 */

const load = createRequire(import.meta.url);
const lib = (path: string): unknown => load(`firebase-tools/lib/${path}`);

/** The options object the CLI's commands pass around (the subset these modules read). */
export interface CliOptions {
  cwd: string;
  configPath?: string;
  project: string;
  projectId: string;
  site?: string;
  only?: string;
  except?: string;
  nonInteractive: boolean;
  projectRoot?: string;
  config?: FirebaseConfig;
  rc?: unknown;
}

export interface FirebaseConfig {
  readonly projectDir: string;
  readonly src: Record<string, unknown>;
  get(key: string): unknown;
  /** The path inside the project directory; throws "… is outside of project directory". */
  path(pathName: string): string;
}

interface ConfigModule {
  Config: { load(options: CliOptions, allowMissing?: boolean): FirebaseConfig };
}

interface SchemaError {
  instancePath: string;
  message?: string;
  keyword: string;
  params: unknown;
}

interface ValidateModule {
  getValidator(): ((data: unknown) => boolean) & { errors?: SchemaError[] | null };
  getErrorMessage(error: SchemaError): string;
}

export interface IndexDefinitions {
  indexes: Array<{ collectionGroup: string; queryScope: string; fields: Array<{ fieldPath: string; order?: string; arrayConfig?: string }> }>;
  fieldOverrides: Array<{
    collectionGroup: string;
    fieldPath: string;
    ttl?: boolean;
    indexes: Array<{ order?: string; arrayConfig?: string; queryScope?: string }>;
  }>;
}

interface FirestoreApiModule {
  FirestoreApi: new () => { upgradeOldSpec(file: unknown): IndexDefinitions; validateSpec(definitions: IndexDefinitions): void };
}

interface FsConfigModule {
  getFirestoreConfig(projectId: string, options: CliOptions): Array<{ database: string; rules?: string; indexes?: string }>;
}

export interface FunctionsCodebase {
  source: string;
  codebase: string;
  runtime?: string;
  ignore?: string[];
  predeploy?: string[];
}

interface ProjectConfigModule {
  normalizeAndValidate(config: unknown): FunctionsCodebase[];
}

interface SupportedModule {
  RUNTIMES: Record<string, { friendly: string; deprecationDate: string; decommissionDate: string }>;
  isRuntime(runtime: string): boolean;
  guardVersionSupport(runtime: string, now?: Date): void;
}

interface RuntimesModule {
  getRuntimeDelegate(context: { projectId: string; sourceDir: string; projectDir: string; runtime?: string }): Promise<{ runtime: string; language: string }>;
}

interface NodeValidateModule {
  packageJsonIsValid(sourceDirName: string, sourceDir: string, projectDir: string): void;
}

interface LifecycleModule {
  lifecycleHooks(target: string, hook: string): (context: unknown, options: CliOptions) => Promise<void>;
}

export interface HostingSiteConfig {
  site: string;
  public?: string;
  headers?: Array<{ source?: string; glob?: string; regex?: string; headers: Array<{ key: string; value: string }> }>;
  rewrites?: unknown[];
}

interface HostingConfigModule {
  hostingConfig(options: CliOptions): HostingSiteConfig[];
}

interface ConvertConfigModule {
  convertConfig(
    context: unknown,
    functionsPayload: unknown,
    deploy: { config: HostingSiteConfig; version: string },
  ): Promise<{ headers?: Array<{ glob?: string; regex?: string; headers: Record<string, string> }>; rewrites?: Array<{ path?: string }> }>;
}

interface FsAsyncModule {
  readdirRecursive(options: { path: string; ignoreStrings?: string[] }): Promise<Array<{ name: string; mode: number }>>;
}

interface UtilsModule {
  logLabeledWarning(label: string, message: string): void;
}

export const firebaseTools = {
  config: () => lib('config') as ConfigModule,
  schema: () => lib('firebaseConfigValidate') as ValidateModule,
  firestoreApi: () => lib('firestore/api') as FirestoreApiModule,
  firestoreConfig: () => lib('firestore/fsConfig') as FsConfigModule,
  functionsConfig: () => lib('functions/projectConfig') as ProjectConfigModule,
  runtimes: () => lib('deploy/functions/runtimes') as RuntimesModule,
  supportedRuntimes: () => lib('deploy/functions/runtimes/supported') as SupportedModule,
  nodeSource: () => lib('deploy/functions/runtimes/node/validate') as NodeValidateModule,
  lifecycle: () => lib('deploy/lifecycleHooks') as LifecycleModule,
  hostingConfig: () => lib('hosting/config') as HostingConfigModule,
  hostingApiConfig: () => lib('deploy/hosting/convertConfig') as ConvertConfigModule,
  utils: () => lib('utils') as UtilsModule,
  fsAsync: () => lib('fsAsync') as FsAsyncModule,
  version: () => (load('firebase-tools/package.json') as { version: string }).version,
};
