import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startFakeCluster, type FakeCluster } from '../../k8s/fakeCluster';
import { startAppProcess, type AppProcess } from './appProcess';
import { AppWindow } from './browserWindow';
import { removeRunObjects } from './dockerObjects';
import { createDockerStandIn, type DockerStandIn } from './dockerStandIn';
import { copyTestStacks, type StackDirectory } from './stackDirectory';
import { waitFor } from './wait';

/**
 * One end-to-end run: its own app data, stack directory, stand-in `docker` and Kubernetes stand-in,
 * and at most one app with its window at a time.
 */
export class E2eRun {
  /** Part of every stack name of the run, so its Docker objects are found by name. */
  readonly scope = `e2e${randomBytes(4).toString('hex')}`;
  readonly root = mkdtempSync(path.join(tmpdir(), 'kestrova-e2e-run-'));
  readonly home = path.join(this.root, 'app-data');
  readonly docker: DockerStandIn = createDockerStandIn(this.root, this.scope);
  app: AppProcess | null = null;
  window: AppWindow | null = null;

  private constructor(
    readonly stacks: StackDirectory,
    readonly cluster: FakeCluster,
    private readonly browserPath: string,
  ) {}

  static async create(browserPath: string): Promise<E2eRun> {
    const stacks = await copyTestStacks();
    const cluster = await startFakeCluster();
    return new E2eRun(stacks, cluster, browserPath);
  }

  env(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      ...this.cluster.env,
      HOME: this.docker.homeDirectory,
      DOCKER_HOST: this.docker.dockerHost,
      PATH: `${this.docker.binDirectory}${path.delimiter}${process.env.PATH ?? ''}`,
      KESTROVA_HOME: this.home,
      KESTROVA_STACKS_DIR: this.stacks.directory,
    };
  }

  /** Starts the app (from `appRoot`, default the repository) and opens its page in Chromium. */
  async launch(
    options: { appRoot?: string; prepare?: (page: Page) => Promise<void> } = {},
  ): Promise<AppWindow> {
    await this.quit();
    this.app = await startAppProcess(this.env(), options.appRoot);
    this.window = await AppWindow.open(this.browserPath, this.app.address, options.prepare);
    // The app takes its PATH from the login shell; without the stand-in first there, the journeys
    // would drive the shared engine unscoped.
    await waitFor(this.docker.used, 'the app to run the stand-in docker (its login PATH lost it?)', 30_000);
    return this.window;
  }

  /** Closes the window and ends the app. */
  async quit(): Promise<void> {
    await this.window?.close();
    this.window = null;
    await this.app?.stop();
    this.app = null;
  }

  /** After a failed test: the window as it was (saved as `shotName`) and the app's last error output. */
  async reportFailure(shotName: string): Promise<void> {
    if (!this.window) return;
    const shot = await this.window.screenshot(shotName).catch(() => '');
    console.error(
      `window at the failure: ${shot}\napp standard error:\n${this.app?.errors().slice(-3000) ?? ''}`,
    );
  }

  /** Ends everything and removes every container and network the run made. */
  async dispose(): Promise<void> {
    this.docker.startEngine();
    await this.quit().catch(() => undefined);
    removeRunObjects(this.scope, this.docker.createdContainers());
    await this.docker.close();
    await this.cluster.close();
  }
}
