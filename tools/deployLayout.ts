import { existsSync, readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { firebaseTools, type CliOptions, type IndexDefinitions } from './firebaseTools';

/**
 * The project layout as `firebase deploy` sees it, read through firebase-tools' own code and
 * nothing of a project: the same `Config`, paths, schema, index, runtime and hosting steps that
 * the deploy runs before its first request. Any step the CLI would refuse throws its error.
 */
export interface DeployLayout {
  projectDir: string;
  /** firebase.json against the CLI's schema (the CLI only logs these, at debug level). */
  schemaErrors: string[];
  firestore: Array<{ database: string; rulesFile: string; indexesFile: string; indexes: IndexDefinitions }>;
  storageRulesFiles: string[];
  functions: Array<{
    codebase: string;
    sourceDir: string;
    runtime: string;
    predeploy: string[];
    /** The files the deploy would upload (paths inside the source), read once the predeploy has run. */
    uploads?: string[];
  }>;
  /** What the runtime guard warned about (a runtime close to or past its deprecation). */
  runtimeWarnings: string[];
  hosting: Array<{
    site: string;
    publicDir: string;
    headers: Array<{ glob?: string; regex?: string; headers: Record<string, string> }>;
    /** The paths that rewrites serve, as the Hosting API is given them. */
    rewrites: string[];
  }>;
}

export interface DeployLayoutOptions {
  /** Where `firebase deploy` is started. */
  cwd: string;
  /** `--config <file>`, as given on the command line. */
  configPath?: string;
  /** The date the runtime guard compares the runtime's lifecycle with (a deploy uses today). */
  now: Date;
  /** Runs the functions' predeploy commands, then checks that their package's "main" exists. */
  runPredeploy?: boolean;
  projectId?: string;
}

export async function loadDeployLayout(options: DeployLayoutOptions): Promise<DeployLayout> {
  const projectId = options.projectId ?? 'demo-tavolux';
  const cli: CliOptions = {
    cwd: options.cwd,
    ...(options.configPath ? { configPath: options.configPath } : {}),
    project: projectId,
    projectId,
    site: projectId,
    nonInteractive: true,
  };
  const config = firebaseTools.config().Config.load(cli);
  cli.config = config;
  cli.projectRoot = config.projectDir;
  const projectDir = config.projectDir;

  const schema = firebaseTools.schema();
  const validator = schema.getValidator();
  const schemaErrors = validator(config.src) ? [] : (validator.errors ?? []).map((error) => schema.getErrorMessage(error));

  const api = new (firebaseTools.firestoreApi().FirestoreApi)();
  const firestore = firebaseTools
    .firestoreConfig()
    .getFirestoreConfig(projectId, cli)
    .map((database) => {
      const rulesFile = existing(config.path(required(database.rules, 'firestore.rules')));
      const indexesFile = existing(config.path(required(database.indexes, 'firestore.indexes')));
      const indexes = api.upgradeOldSpec(JSON.parse(readFileSync(indexesFile, 'utf8')));
      api.validateSpec(indexes);
      return { database: database.database, rulesFile, indexesFile, indexes };
    });

  const storageConfig = config.src.storage;
  const storageRulesFiles = (Array.isArray(storageConfig) ? storageConfig : storageConfig ? [storageConfig] : []).map((entry: { rules: string }) =>
    existing(config.path(entry.rules)),
  );

  const supported = firebaseTools.supportedRuntimes();
  const runtimeWarnings: string[] = [];
  const functions: DeployLayout['functions'] = [];
  if (config.src.functions !== undefined) {
    for (const codebase of firebaseTools.functionsConfig().normalizeAndValidate(config.src.functions)) {
      const sourceDir = config.path(codebase.source);
      if (codebase.runtime && !supported.isRuntime(codebase.runtime)) {
        throw new Error(`Functions codebase ${codebase.codebase} has invalid runtime ${codebase.runtime} specified in firebase.json`);
      }
      const delegate = await firebaseTools.runtimes().getRuntimeDelegate({ projectId, sourceDir, projectDir, ...(codebase.runtime ? { runtime: codebase.runtime } : {}) });
      collectWarnings(runtimeWarnings, () => supported.guardVersionSupport(delegate.runtime, options.now));
      functions.push({ codebase: codebase.codebase, sourceDir, runtime: delegate.runtime, predeploy: codebase.predeploy ?? [] });
    }
    if (options.runPredeploy) {
      await firebaseTools.lifecycle().lifecycleHooks('functions', 'predeploy')({}, cli);
      for (const [at, codebase] of firebaseTools.functionsConfig().normalizeAndValidate(config.src.functions).entries()) {
        const one = functions[at]!;
        firebaseTools.nodeSource().packageJsonIsValid(relative(projectDir, one.sourceDir), one.sourceDir, projectDir);
        // The walk and the ignore list with which the deploy packs the source (prepareFunctionsUpload).
        const ignore = [...(codebase.ignore ?? ['node_modules', '.git']), 'firebase-debug.log', 'firebase-debug.*.log', '.runtimeconfig.json'];
        const files = await firebaseTools.fsAsync().readdirRecursive({ path: one.sourceDir, ignoreStrings: ignore });
        one.uploads = files.map((file) => relative(one.sourceDir, file.name)).sort();
      }
    }
  }

  const hosting: DeployLayout['hosting'] = [];
  if (config.src.hosting !== undefined) {
    for (const site of firebaseTools.hostingConfig().hostingConfig(cli)) {
      // The deploy resolves the public directory like this before it lists the files to upload.
      const publicDir = config.path(required(site.public, 'hosting.public'));
      // A version name as the Hosting API gives it; only rewrites to Cloud Run services would use it.
      const version = `sites/${site.site}/versions/offline`;
      const converted = await firebaseTools.hostingApiConfig().convertConfig({ projectId }, {}, { config: site, version });
      const rewrites = (converted.rewrites ?? []).flatMap((rewrite) => (rewrite.path ? [rewrite.path] : []));
      hosting.push({ site: site.site, publicDir, headers: converted.headers ?? [], rewrites });
    }
  }

  return { projectDir, schemaErrors, firestore, storageRulesFiles, functions, runtimeWarnings, hosting };
}

function required(value: string | undefined, name: string): string {
  if (!value) throw new Error(`firebase.json names no ${name}`);
  return value;
}

function existing(path: string): string {
  if (!existsSync(path)) throw new Error(`${path} does not exist`);
  return path;
}

/** Runs `step` with the CLI's labelled warnings collected instead of printed. */
function collectWarnings(into: string[], step: () => void): void {
  const utils = firebaseTools.utils();
  const original = utils.logLabeledWarning;
  utils.logLabeledWarning = (label: string, message: string) => void into.push(`${label}: ${message}`);
  try {
    step();
  } finally {
    utils.logLabeledWarning = original;
  }
}
