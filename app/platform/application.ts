import { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { WebSocket } from 'ws';
import { ensurePrivateDirectory } from '../api/appData';
import { PLATFORM_MESSAGES } from '../shared/constants';
import {
  browserArguments,
  findBrowser as findBrowserOnSystem,
  hasDisplay,
  launchBrowser,
  type BrowserLauncher,
  type BrowserProcess,
} from './browser';
import { WindowChannel } from './channel';
import { createExternalOpener, type Opener } from './externalOpener';
import { clearLaunchPages, launchPageDirectory, removeLaunchPage, writeLaunchPage } from './launchPage';
import type { AppLogger } from './logger';
import type { ConnectionEnds } from './peerUser';
import { createSecret } from './secret';
import { LAUNCH_PATH, startWindowServer, type WindowServer, type WindowServerOptions } from './server';
import {
  claimLock,
  handOver,
  lockFilePath,
  lockText,
  releaseLock,
  removeStaleLock,
  type InstanceRecord,
} from './singleInstance';
import { ShellWindow, type WindowOptions } from './window';
import { WindowStorage } from './windowStorage';
import { primaryWorkAreaHeight } from './workArea';

export const WINDOW_ADDRESS_PREFIX = 'Kestrova Desktop window: ';

/** The longest quit waits for `beforeExit`. */
export const QUIT_WORK_MS = 5000;

export interface ApplicationOptions {
  appDataDirectory: string;
  /** Directory of the built page; null when the page comes from a development server. */
  pageDirectory: string | null;
  logger: AppLogger;
  /** Which platform's conventions to follow; injectable so each is testable anywhere. */
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  port?: number;
  /** Serve only; a page that opens the printed address is the window. */
  noWindow?: boolean;
  /** Origins besides the server's own allowed to open the channel (the development server). */
  extraOrigins?: string[];
  findBrowser?: () => string | null;
  launcher?: BrowserLauncher;
  opener?: Opener;
  workAreaHeight?: () => Promise<number>;
  /** Where the one address line goes. */
  print?: (line: string) => void;
  exit?: (code: number) => void;
  /**
   * Work that must finish before the process exits (ending what the app runs elsewhere), awaited
   * at quit for at most `QUIT_WORK_MS`.
   */
  beforeExit?: () => Promise<void>;
  /** A browser that ends this soon without its page ever connecting could not show a window. */
  immediateExitMs?: number;
  /**
   * Told why, when a window was wanted but cannot be opened (no display, no browser, a browser that
   * ends at once); the app then serves without one.
   */
  windowUnavailable?: (reason: string) => void;
  /** Who may use the launch address and the channel (by default, on Linux, only our own user). */
  peerAllowed?: (ends: ConnectionEnds) => boolean;
  /** Takes a file the window sends to be loaded into a stack's database. */
  receiveImport?: WindowServerOptions['receiveImport'];
}

/** A launch code not yet redeemed, and the page file that carries it. */
interface PendingLaunch {
  target: string;
  pageFile: string;
}

interface ApplicationEvents {
  ready: [];
  'window-all-closed': [];
  activate: [];
  'will-quit': [];
}

/**
 * The desktop shell's application object: the loopback server, the one window, the channel,
 * the window's storage, single instance and the application events that the entry point reacts to.
 */
export class Application extends EventEmitter<ApplicationEvents> {
  readonly platform: NodeJS.Platform;
  readonly channel: WindowChannel;
  readonly storage: WindowStorage;
  private readonly secret = createSecret();
  private readonly record: InstanceRecord;
  private readonly lockPath: string;
  private server: WindowServer | null = null;
  private window: ShellWindow | null = null;
  private browser: BrowserProcess | null = null;
  private pendingSocket: WebSocket | null = null;
  private readonly launches = new Map<string, PendingLaunch>();
  private headless: boolean;
  private addressPrinted = false;
  private quitting = false;
  private readonly openExternal: (address: string) => boolean;

  constructor(private readonly options: ApplicationOptions) {
    super();
    this.platform = options.platform ?? process.platform;
    this.headless = options.noWindow ?? false;
    this.channel = new WindowChannel(options.logger);
    this.storage = new WindowStorage(
      path.join(options.appDataDirectory, 'window-storage.json'),
      options.logger,
    );
    this.lockPath = lockFilePath(options.appDataDirectory);
    this.record = { pid: process.pid, address: '', token: createSecret() };
    this.openExternal = createExternalOpener(options.logger, options.opener);

    this.channel.on(PLATFORM_MESSAGES.STORAGE_SET, ({ key, value }) => this.storage.set(key, value));
    this.channel.on(PLATFORM_MESSAGES.STORAGE_REMOVE, ({ key }) => this.storage.remove(key));
    this.channel.on(PLATFORM_MESSAGES.OPEN_EXTERNAL, ({ url }) => {
      this.openExternal(url);
    });
    // The window's own errors belong in the app's log, where a person looking for a fault reads.
    this.channel.on(PLATFORM_MESSAGES.WINDOW_LOG, ({ level, message }) => {
      options.logger[level](`Window: ${message.slice(0, 2000)}`);
    });
    this.channel.on(PLATFORM_MESSAGES.READY_TO_SHOW, () => this.window?.pageReady());
  }

  /**
   * Starts serving and emits `ready`; or, when another instance runs, hands over to it and
   * resolves `handed-over` without starting anything.
   */
  async start(): Promise<'started' | 'handed-over'> {
    if (await handOver(this.lockPath)) return 'handed-over';
    const port = this.options.port ?? 0;
    this.server = await startWindowServer({
      pageDirectory: this.options.pageDirectory,
      port,
      secret: this.secret,
      controlToken: this.record.token,
      extraOrigins: this.options.extraOrigins ?? [],
      onConnection: (socket) => this.connected(socket),
      onActivate: () => this.emit('activate'),
      redeemLaunchCode: (code) => this.endLaunch(code)?.target ?? null,
      ...(this.options.peerAllowed ? { peerAllowed: this.options.peerAllowed } : {}),
      ...(this.options.receiveImport ? { receiveImport: this.options.receiveImport } : {}),
      log: this.options.logger,
    });
    this.record.address = this.server.origin;
    for (let attempt = 0; !claimLock(this.lockPath, this.record); attempt += 1) {
      const judged = lockText(this.lockPath);
      if (attempt >= 3 || (await handOver(this.lockPath))) {
        await this.server.close();
        this.server = null;
        if (attempt >= 3) throw new Error(`Could not take the instance lock ${this.lockPath}`);
        return 'handed-over';
      }
      removeStaleLock(this.lockPath, judged);
    }
    clearLaunchPages(launchPageDirectory(this.options.appDataDirectory));
    setImmediate(() => this.emit('ready'));
    return 'started';
  }

  /** The server's own origin. */
  get origin(): string {
    if (!this.server) throw new Error('The application has not started');
    return this.server.origin;
  }

  /**
   * The window's address: the page (ours, or a development server's) with the secret in the
   * fragment, which browsers never send to a server.
   */
  windowAddress(pageOrigin?: string): string {
    const fragment = new URLSearchParams({ token: this.secret });
    if (pageOrigin !== undefined) fragment.set('main', this.origin);
    return `${pageOrigin ?? this.origin}/#${fragment.toString()}`;
  }

  /** Whether closing the window leaves the app running: on macOS, and when serving without a window. */
  keepsRunningWithoutWindow(): boolean {
    return this.platform === 'darwin' || this.headless;
  }

  workAreaHeight(): Promise<number> {
    return (this.options.workAreaHeight ?? (() => primaryWorkAreaHeight(this.platform)))();
  }

  currentWindow(): ShellWindow | null {
    return this.window;
  }

  createWindow(options: WindowOptions): ShellWindow {
    if (this.window?.isOpen()) throw new Error('Only one window exists at a time');
    const window = new ShellWindow(options, {
      load: (address, win) => this.load(address, win),
      end: () => {
        this.browser?.kill();
        this.browser = null;
      },
      refused: (reason) => this.options.logger.warn(reason),
    });
    this.window = window;
    window.once('closed', () => {
      if (this.window === window) this.window = null;
      if (!this.quitting) this.emit('window-all-closed');
    });
    const pending = this.pendingSocket;
    this.pendingSocket = null;
    if (pending !== null && pending.readyState === pending.OPEN) window.attach(pending, this.storage.all());
    return window;
  }

  private load(address: string, window: ShellWindow): void {
    const env = this.options.env ?? process.env;
    if (this.headless) {
      this.serveWithoutWindow(address);
      return;
    }
    if (!hasDisplay(this.platform, env)) {
      this.options.windowUnavailable?.(
        'No display to open the window on (neither DISPLAY nor WAYLAND_DISPLAY is set).',
      );
      this.serveWithoutWindow(address);
      return;
    }
    const executable = (this.options.findBrowser ?? (() => findBrowserOnSystem(env, this.platform)))();
    if (executable === null) {
      const reason =
        'No Chromium-family browser found for the window (install Chromium, or set KESTROVA_BROWSER).';
      console.error(reason);
      this.options.windowUnavailable?.(reason);
      this.serveWithoutWindow(address);
      return;
    }
    // Every local user can read the browser's command line: it names a page file only this user can
    // read, which holds a one-time code that redirects to the address with the secret.
    const code = createSecret();
    const profileDirectory = path.join(this.options.appDataDirectory, 'browser-profile');
    let pageFile: string;
    try {
      ensurePrivateDirectory(profileDirectory);
      pageFile = writeLaunchPage(
        launchPageDirectory(this.options.appDataDirectory),
        `${this.origin}${LAUNCH_PATH}?code=${code}`,
      );
    } catch (error) {
      console.error(`Cannot prepare the window's browser (${String(error)}); serving without it.`);
      this.options.windowUnavailable?.(`Cannot prepare the window's browser (${String(error)}).`);
      this.serveWithoutWindow(address);
      return;
    }
    this.launches.set(code, { target: address, pageFile });
    const args = browserArguments({
      address: pathToFileURL(pageFile).href,
      width: window.options.width,
      height: window.options.height,
      profileDirectory,
      devTools: window.options.devTools,
      extensions: window.options.extensions ?? [],
      runningAsRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    });
    const startedAt = Date.now();
    const browser = (this.options.launcher ?? launchBrowser)(executable, args);
    this.browser = browser;
    browser.onExit((status) => {
      // A code the browser never redeemed dies with it.
      this.endLaunch(code);
      if (this.browser === browser) this.browser = null;
      if (!window.isOpen()) return;
      const immediate = Date.now() - startedAt < (this.options.immediateExitMs ?? 3000);
      if (immediate && !window.hasConnected()) {
        console.error(
          `The window's browser ended at once (exit status ${String(status)}); serving without it.`,
        );
        this.options.windowUnavailable?.(
          `The window's browser (${executable}) ended at once (exit status ${String(status)}).`,
        );
        this.serveWithoutWindow(address);
        return;
      }
      window.markClosed();
    });
  }

  /** Spends a launch code: it is forgotten and its page file removed. */
  private endLaunch(code: string): PendingLaunch | null {
    const launch = this.launches.get(code);
    if (launch === undefined) return null;
    this.launches.delete(code);
    removeLaunchPage(launch.pageFile);
    return launch;
  }

  private serveWithoutWindow(address: string): void {
    this.headless = true;
    if (this.addressPrinted) return;
    this.addressPrinted = true;
    (this.options.print ?? ((line: string) => process.stdout.write(`${line}\n`)))(
      `${WINDOW_ADDRESS_PREFIX}${address}`,
    );
  }

  /** A page connection that passed the server's checks. */
  private connected(socket: WebSocket): void {
    socket.on('message', (data, isBinary) => {
      this.channel.dispatch(isBinary ? null : Buffer.isBuffer(data) ? data.toString('utf8') : String(data));
    });
    socket.on('error', (error) => {
      // A message over the size limit, or a broken frame: this connection ends, the app does not.
      this.options.logger.warn(`Closed the window connection: ${error.message}`);
      socket.terminate();
    });
    socket.on('close', () => {
      if (this.pendingSocket === socket) this.pendingSocket = null;
      const window = this.window;
      if (window?.detach(socket) && this.headless) window.markClosed();
    });
    const window = this.window;
    if (window?.isOpen()) {
      window.attach(socket, this.storage.all());
      return;
    }
    // No window open: the page asks for one, as a launch would.
    this.pendingSocket?.close();
    this.pendingSocket = socket;
    this.emit('activate');
  }

  /** Ends the window's browser, stops serving, gives up the lock and exits (0 unless told). */
  async quit(exitCode = 0): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.emit('will-quit');
    if (this.options.beforeExit) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        this.options.beforeExit().catch(() => undefined),
        new Promise((resolve) => (timer = setTimeout(resolve, QUIT_WORK_MS))),
      ]);
      clearTimeout(timer);
    }
    this.window?.close();
    this.browser?.kill();
    this.pendingSocket?.terminate();
    for (const code of [...this.launches.keys()]) this.endLaunch(code);
    await this.server?.close();
    releaseLock(this.lockPath, this.record);
    this.options.logger.flush();
    (this.options.exit ?? ((code: number) => process.exit(code)))(exitCode);
  }
}
