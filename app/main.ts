import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getAppDataDirectory } from './api/appData';
import { APP_ROOT, setDevelopmentMode } from './api/appMode';
import type { MainChannel, WindowTarget } from './api/channel';
import { createBackends } from './api/backends/index';
import { catalogueKey, scanCatalogue } from './api/catalogue';
import { layerImage } from './api/backends/docker';
import { createEngineLimits } from './api/engineLimits';
import { KubernetesWatches } from './api/backends/kubernetesWatch';
import { CachedCommand, binaryKey, fileKey, kubeconfigFiles } from './api/commandCache';
import {
  KUBECTL_CONFIG_COMMAND,
  KUBERNETES_CHECKING,
  setProbeLogger,
  unavailableLocalPorts,
} from './api/dependencies';
import { EngineConnection } from './api/engine';
import { EngineChoice } from './api/engine/engineChoice';
import { createLiveProbe } from './api/liveProbe';
import { teeLogger, type Logger } from './api/logger';
import { KeptData } from './api/keptData';
import { localStore } from './api/localStore';
import { Snapshots } from './api/snapshots/snapshots';
import { SnapshotStore } from './api/snapshots/store';
import { LogStreams } from './api/logStreams';
import { ShellSessions } from './api/shellSessions';
import { PortChecks } from './api/ports/portChecks';
import { createPodMetrics } from './api/stats/kubernetesMetrics';
import { StatsSampler } from './api/stats/statsSampler';
import { StackRegistry } from './api/stackRegistry';
import { TaskRunner } from './api/tasks';
import { readCommandLine, USAGE, versionLine } from './commandLine';
import { RefreshLoops } from './loops';
import { Application } from './platform/application';
import { devToolsExtensionsDirectory, findDevToolsExtensions } from './platform/devToolsExtensions';
import { mirrorConsoleToLog, notifyDesktop } from './platform/desktopNotice';
import { createFileLogger, logFilePath, type AppLogger } from './platform/logger';
import { fixCommandPath } from './platform/pathFix';
import type { ShellWindow } from './platform/window';
import type { StackTemplate } from './shared/records';
import {
  DEPENDENCY_RUNNING,
  KVRN_ENABLED_LABEL,
  KVRN_KEPT_LABEL,
  MESSAGES,
  QUERY_TIMEOUT_MS,
  STACK_BACKEND_DOCKER,
  STACK_BACKEND_KUBERNETES,
} from './shared/constants';

export const WINDOW_TITLE = 'Kestrova Desktop';
export const WINDOW_WIDTH = 900;
export const WINDOW_MIN_HEIGHT = 400;

/** What the entry point drives; the real ones by default, stand-ins in tests. */
export interface ShellDependencies {
  registerRequestHandlers(channel: MainChannel): void;
  startLoops(window: WindowTarget): void;
  stopLoops(): void;
  fixPath(): void;
  logger: Pick<AppLogger, 'info'>;
  developmentMode: boolean;
  /** Origin of the development server the page comes from; null for the built page. */
  devServerOrigin: string | null;
  /** Unpacked developer-tools extensions for the window (development server only). */
  extensions: () => string[];
}

/**
 * The application's lifecycle on the shell's events: handlers at process start, the window at
 * platform ready and on activation, the loops from ready-to-show until the window closes, and quit
 * when the last window closes (except where the app stays running without one).
 */
export function wireLifecycle(app: Application, deps: ShellDependencies): void {
  deps.registerRequestHandlers(app.channel);
  app.channel.on(MESSAGES.QUIT_REQUEST, () => void app.quit());

  let window: ShellWindow | null = null;
  let firstCreated = false;
  let creating = false;

  const createWindow = async () => {
    creating = true;
    try {
      const height = await app.workAreaHeight();
      const win = app.createWindow({
        title: WINDOW_TITLE,
        width: WINDOW_WIDTH,
        minWidth: WINDOW_WIDTH,
        maxWidth: WINDOW_WIDTH,
        height,
        minHeight: WINDOW_MIN_HEIGHT,
        maxHeight: height,
        show: false,
        devTools: deps.developmentMode,
        extensions: deps.devServerOrigin !== null ? deps.extensions() : [],
      });
      window = win;
      firstCreated = true;
      win.removeMenu();
      deps.fixPath();
      deps.logger.info('Starting Up');
      win.once('ready-to-show', () => {
        deps.startLoops(win);
        win.show();
        if (deps.developmentMode) win.openDevTools();
      });
      // A reloaded page has lost what the loops sent once (the catalogue): start them again for it.
      win.on('page-reloaded', () => deps.startLoops(win));
      win.once('closed', () => {
        deps.stopLoops();
        if (window === win) window = null;
      });
      win.loadURL(
        deps.devServerOrigin !== null ? app.windowAddress(deps.devServerOrigin) : app.windowAddress(),
      );
    } catch (error) {
      console.error(`Could not create the window: ${String(error)}`);
    } finally {
      creating = false;
    }
  };

  app.on('ready', () => void createWindow());
  app.on('window-all-closed', () => {
    deps.stopLoops();
    if (!app.keepsRunningWithoutWindow()) void app.quit();
  });
  app.on('activate', () => {
    if (firstCreated && window === null && !creating) void createWindow();
  });
  app.on('will-quit', () => deps.stopLoops());
}

export interface MainOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  developmentMode?: boolean;
  /** The development server's address, when the page comes from one. */
  devServer?: string | null;
}

function portSetting(value: string | undefined): number {
  if (value === undefined || value === '') return 0;
  const port = Number(value);
  if (Number.isInteger(port) && port >= 0 && port <= 65535) return port;
  console.error(`Ignored KESTROVA_PORT=${JSON.stringify(value)}: not a port number; the system chooses one.`);
  return 0;
}

/**
 * How the main process learns what happens outside: one connection to the Docker engine (its API,
 * or the command line where only that reaches it; `KESTROVA_DOCKER_QUERIES=cli` keeps to the command
 * line), the Kubernetes watches, and the Kubernetes configuration read again only when kubectl or
 * one of its files changes.
 */
function createWatching(logger: Logger, env: NodeJS.ProcessEnv) {
  // The user's own engine settings, before the app points its own docker children elsewhere.
  const userEnv = { ...env };
  const engine = new EngineConnection({ logger, commandLineOnly: env.KESTROVA_DOCKER_QUERIES === 'cli' });
  const engines = new EngineChoice({
    connection: engine,
    logger,
    userEnv,
    store: {
      get: () => localStore.get('dockerEngine'),
      set: (id) => localStore.set('dockerEngine', id),
    },
  });
  engines.settle();
  // A namespace kept only for its claims is no stack.
  const watches = new KubernetesWatches(logger, `${KVRN_ENABLED_LABEL}=true,!${KVRN_KEPT_LABEL}`);
  const kubeconfig = new CachedCommand(
    KUBECTL_CONFIG_COMMAND,
    () => [binaryKey('kubectl') ?? 'none', ...kubeconfigFiles().map(fileKey)].join('\n'),
    () => QUERY_TIMEOUT_MS,
  );
  return {
    engine,
    engines,
    engineOf: () => engines.engineOfStacks(),
    engineProduct: () => engines.inUseRecord()?.product,
    watches,
    kubeconfig,
    watching: { watches, config: kubeconfig },
  };
}

/** The catalogue and each template's Docker images, read again only when a template file changes. */
function catalogueImages(logger: Logger): {
  templates: () => StackTemplate[];
  imagesOf: (template: StackTemplate) => string[];
} {
  let known: { key: string; templates: StackTemplate[]; images: Map<string, string[]> } | null = null;
  const current = () => {
    try {
      const key = catalogueKey();
      if (known?.key !== key) {
        const templates = scanCatalogue({
          info: () => undefined,
          warn: () => undefined,
          error: () => undefined,
        });
        const images = new Map(
          templates.map((template) => [
            template.id,
            template.layers.flatMap((layer) => layerImage(layer) ?? []),
          ]),
        );
        known = { key, templates, images };
      }
    } catch (error) {
      logger.info(`The catalogue's images cannot be read: ${String(error)}`);
    }
    return known;
  };
  return {
    templates: () => current()?.templates ?? [],
    imagesOf: (template) => current()?.images.get(template.id) ?? [],
  };
}

/** Starts the app: the shell, the lifecycle and, unless another instance runs, the window. */
export async function main(options: MainOptions = {}): Promise<Application | null> {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  if (env.CI && !env.KESTROVA_HOME) {
    console.error('Refusing to run under CI without KESTROVA_HOME: a test must not touch real user data.');
    process.exitCode = 2;
    return null;
  }
  const developmentMode = options.developmentMode ?? false;
  setDevelopmentMode(developmentMode);
  const fromMenu = argv.includes('--from-menu');

  const home = getAppDataDirectory();
  const logger = createFileLogger(home);
  // Errors also reach standard error, where a person running the app sees them; the rest only in
  // development. Written to the stream itself: from the menu, the console also writes to the log.
  const console_: Logger = {
    info: (message) => {
      if (developmentMode) console.log(message);
    },
    warn: (message) => void process.stderr.write(`${message}\n`),
    error: (message) => void process.stderr.write(`${message}\n`),
  };
  if (fromMenu) mirrorConsoleToLog(logger);
  const mainLogger = teeLogger(logger, console_);
  setProbeLogger({ error: (message) => mainLogger.error(message) });
  const tasks = new TaskRunner({ logger: mainLogger });
  const watching = createWatching(mainLogger, env);
  // Who holds a port is asked of every stack the registry holds, made just below.
  const portChecks: PortChecks = new PortChecks({
    stacks: () => registry.list(),
    engine: watching.engine,
    logger: mainLogger,
  });
  const backends = createBackends(tasks, mainLogger, { ...watching, portLookup: portChecks });
  const registry: StackRegistry = new StackRegistry({ backends, tasks, logger: mainLogger });
  const probe = createLiveProbe({ ...watching, logger: mainLogger });
  const engineLimits = createEngineLimits({
    engine: watching.engine,
    logger: mainLogger,
    stacks: () => registry.listFor(STACK_BACKEND_DOCKER),
    ...catalogueImages(mainLogger),
  });
  const keptData = new KeptData({ backends, registry, tasks, logger: mainLogger });
  const snapshots = new Snapshots({
    registry,
    tasks,
    logger: mainLogger,
    store: new SnapshotStore(path.join(home, 'snapshots'), mainLogger),
  });
  registry.beforeDeletingData((slug) => snapshots.takeAllRunning(slug));
  const logStreams = new LogStreams({
    logger: mainLogger,
    resolve: (stackSlug, layerSlug, start) => registry.followLogs(stackSlug, layerSlug, start),
  });
  const shells = new ShellSessions({
    logger: mainLogger,
    resolve: (stackSlug, layerSlug, kind) => registry.shellTarget(stackSlug, layerSlug, kind),
  });
  const stats = new StatsSampler({
    logger: mainLogger,
    engine: () => watching.engine.client(),
    onEngineEvent: (listener) => watching.engine.events.onEvent(listener),
    dockerStacks: () => registry.listFor(STACK_BACKEND_DOCKER),
    kubernetesStacks: () => registry.listFor(STACK_BACKEND_KUBERNETES),
    podMetrics: createPodMetrics(),
  });
  const loops = new RefreshLoops({
    probeDocker: async () => {
      const [found, engines] = await Promise.all([probe.probeDocker(), watching.engines.look()]);
      const docker = { ...found, engines };
      if (docker.status !== DEPENDENCY_RUNNING) return docker;
      const limits = await engineLimits.read();
      return limits === undefined ? docker : { ...docker, limits };
    },
    probeKubernetes: () => probe.probeKubernetes(),
    probePorts: unavailableLocalPorts,
    watchOutside: (listener) => {
      const offDocker = backends[STACK_BACKEND_DOCKER]?.watch?.((change) =>
        listener(STACK_BACKEND_DOCKER, change),
      );
      const offKubernetes = backends[STACK_BACKEND_KUBERNETES]?.watch?.((change) =>
        listener(STACK_BACKEND_KUBERNETES, change),
      );
      // Another engine chosen: its stacks are found afresh, and its facts probed.
      const offSwitch = watching.engines.onSwitch(() => {
        registry.forgetBackend(STACK_BACKEND_DOCKER);
        listener(STACK_BACKEND_DOCKER, 'connection');
      });
      return () => {
        offDocker?.();
        offKubernetes?.();
        offSwitch();
      };
    },
    kubernetesUnknown: KUBERNETES_CHECKING,
    refreshBackend: (backend) => registry.refresh(backend),
    stacksOf: (backend) => registry.listFor(backend),
    watchStacks: (listener) => registry.onChange(listener),
    scanCatalogue: () => scanCatalogue(mainLogger),
    getTasks: () => tasks.list(),
    listenForTaskErrors: (sink) => tasks.onFailure(sink),
    keptData: () => keptData.list(),
    watchKeptData: (listener) => keptData.onChange(listener),
    logger: mainLogger,
  });
  // Outside data (a dropped socket, a stream that errs) must not end the app: log what escaped.
  const unhandled = (reason: unknown) => {
    const text = `Unhandled failure: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`;
    process.stderr.write(`${text}\n`);
    logger.error(text);
  };
  process.on('unhandledRejection', unhandled);
  process.on('uncaughtException', unhandled);

  const devServerOrigin = options.devServer ? new URL(options.devServer).origin : null;
  const pageDirectory = devServerOrigin === null ? path.join(APP_ROOT, 'dist', 'ui') : null;
  if (pageDirectory !== null && !existsSync(path.join(pageDirectory, 'index.html'))) {
    console.error(`The window page is not built (${pageDirectory}); run npm run build first.`);
  }

  const app = new Application({
    appDataDirectory: home,
    pageDirectory,
    logger,
    env,
    port: portSetting(env.KESTROVA_PORT),
    noWindow: argv.includes('--no-window'),
    extraOrigins: devServerOrigin !== null ? [devServerOrigin] : [],
    // From the menu nobody sees the address line: say why there is no window, and end.
    ...(fromMenu
      ? {
          windowUnavailable: (reason: string) => {
            logger.error(`No window: ${reason}`);
            void (async () => {
              await notifyDesktop(
                'Kestrova Desktop could not open its window',
                `${reason} More in ${logFilePath(home)}.`,
              );
              await app.quit(1);
            })();
          },
        }
      : {}),
    // A terminal's processes in a container must not outlive the app.
    beforeExit: () => shells.closeAll(),
    receiveImport: (params, body) => snapshots.receiveImport(params, body),
  });
  wireLifecycle(app, {
    registerRequestHandlers: (channel) => {
      registry.registerRequestHandlers(channel);
      keptData.registerRequestHandlers(channel, {
        deleteSnapshots: () => snapshots.deleteAll(),
      });
      snapshots.registerRequestHandlers(channel);
      logStreams.registerRequestHandlers(channel);
      channel.on(MESSAGES.DOWNLOAD_SIZE_REQUEST, (templateId) =>
        engineLimits.askSizes(templateId, () => loops.dependenciesSoon()),
      );
      shells.registerRequestHandlers(channel);
      portChecks.registerRequestHandlers(channel);
      stats.registerRequestHandlers(channel);
      channel.on(MESSAGES.CHOOSE_ENGINE_REQUEST, (id) => {
        // A stack half made on one engine must not be finished on another.
        const busy = registry.provisioningOn(STACK_BACKEND_DOCKER);
        if (busy.length > 0) {
          tasks.recordFailure(
            'Choosing another engine',
            `Refused: ${busy.map((slug) => `'${slug}'`).join(', ')} is still being provisioned on the engine in use; choose again once it is done`,
          );
          loops.dependenciesSoon();
          return;
        }
        void watching.engines.choose(id).then(() => loops.dependenciesSoon());
      });
    },
    // A reloaded page starts the loops again: its dialogs are gone, and so are their streams.
    startLoops: (window) => {
      loops.start(window);
      logStreams.attach(window);
      snapshots.attach(window);
      shells.attach(window);
      portChecks.attach(window);
      stats.attach(window);
    },
    stopLoops: () => {
      loops.stop();
      logStreams.detach();
      snapshots.detach();
      void shells.detach();
      portChecks.detach();
      stats.detach();
    },
    fixPath: () => fixCommandPath(),
    logger,
    developmentMode,
    devServerOrigin,
    extensions: () => findDevToolsExtensions(devToolsExtensionsDirectory(home, env)),
  });
  const stopWatching = () => {
    watching.engine.stop();
    watching.watches.stopAll();
  };
  app.on('will-quit', stopWatching);
  // The watch programs must not outlive the app, however it ends.
  process.once('exit', stopWatching);
  const quit = () => void app.quit();
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);

  if ((await app.start()) === 'handed-over') {
    console.log('Kestrova Desktop is already running; it was asked to open its window.');
    process.removeListener('SIGINT', quit);
    process.removeListener('SIGTERM', quit);
    // The running copy watches; this one must not keep the process alive.
    stopWatching();
    return null;
  }
  // Only the instance that runs watches the engine; one that handed over ends.
  watching.engine.start();
  return app;
}

/**
 * The command line's entry, for `node dist/main/main.js` and the installed program alike: the
 * options that answer at once, then the app.
 */
export async function runCommandLine(argv: string[] = process.argv.slice(2)): Promise<void> {
  const command = readCommandLine(argv);
  if (command.action === 'help') {
    process.stdout.write(USAGE);
    return;
  }
  if (command.action === 'version') {
    process.stdout.write(`${versionLine()}\n`);
    return;
  }
  if (command.action === 'refuse') {
    console.error(command.message);
    process.exitCode = 2;
    return;
  }
  try {
    await main({ argv });
  } catch (error) {
    const text = `Kestrova Desktop could not start: ${error instanceof Error ? error.message : String(error)}`;
    // From the menu the console writes to the log file too.
    console.error(text);
    if (command.fromMenu) {
      await notifyDesktop(
        'Kestrova Desktop could not start',
        `${text} More in ${logFilePath(getAppDataDirectory())}.`,
      );
    }
    process.exit(1);
  }
}

const launchedDirectly =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (launchedDirectly) void runCommandLine();
