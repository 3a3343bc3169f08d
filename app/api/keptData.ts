import { MESSAGES } from '../shared/constants';
import { isKeptDataKey, isStackRecord } from '../shared/messages';
import type { KeptDataRecord } from '../shared/records';
import { refused, type ActionResult, type Backend } from './backends/backend';
import type { MainChannel } from './channel';
import { orderKeptData } from './listOrder';
import { errorText, type Logger } from './logger';
import type { StackRegistry } from './stackRegistry';
import type { TaskRunner } from './tasks';

export interface KeptDataOptions {
  backends: Record<string, Backend>;
  registry: StackRegistry;
  tasks: TaskRunner;
  logger: Logger;
}

/**
 * The data that removed stacks left on their backends: its list, provisioning a stack on it again,
 * deleting it, and the reset's deletion of all of it. The backends keep the data and say what there
 * is; this holds only each backend's last answer, for when one cannot be asked.
 */
export class KeptData {
  private readonly backends: Record<string, Backend>;
  private readonly registry: StackRegistry;
  private readonly tasks: TaskRunner;
  private readonly logger: Logger;
  private readonly lastSeen = new Map<string, KeptDataRecord[]>();
  private readonly listeners = new Set<() => void>();

  constructor(options: KeptDataOptions) {
    this.backends = options.backends;
    this.registry = options.registry;
    this.tasks = options.tasks;
    this.logger = options.logger;
  }

  /** Calls the listener whenever a request changed the kept data. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (error) {
        this.logger.error(`A kept data listener failed: ${errorText(error)}`);
      }
    }
  }

  private withKeptData(): [string, Backend][] {
    return Object.entries(this.backends).filter(([, backend]) => backend.keptData !== undefined);
  }

  /** Every backend's kept data, oldest first; a backend that cannot be asked now shows what it last said. */
  async list(): Promise<KeptDataRecord[]> {
    const lists = await Promise.all(
      this.withKeptData().map(async ([name, backend]) => {
        let found: KeptDataRecord[] | null;
        try {
          found = await backend.keptData!();
        } catch (error) {
          this.logger.error(`Could not list the kept data of ${name}: ${errorText(error)}`);
          found = null;
        }
        if (found !== null) this.lastSeen.set(name, found);
        return this.lastSeen.get(name) ?? [];
      }),
    );
    return orderKeptData(lists.flat());
  }

  /**
   * Logs a failure; a refusal before any command ran also goes to the task list, where a command
   * that ran and failed is already.
   */
  private report(name: string, result: ActionResult): void {
    if (result.ok) return;
    this.logger.error(`${name}: ${result.reason}`);
    if (!result.ok && !result.reported) this.tasks.recordFailure(name, `Refused: ${result.reason}`);
  }

  private async attempt(call: () => Promise<ActionResult>): Promise<ActionResult> {
    try {
      return await call();
    } catch (error) {
      return { ok: false, reason: errorText(error) };
    }
  }

  /** Deletes one kept data entry, after its backend checked that the data is the app's and its stack gone. */
  async delete(input: unknown): Promise<void> {
    if (!isKeptDataKey(input)) {
      this.logger.error('Ignored a request to delete kept data that names none');
      return;
    }
    const backend = Object.hasOwn(this.backends, input.backend) ? this.backends[input.backend] : undefined;
    const name = `Deleting the data of Stack: '${input.slug}'`;
    if (!backend?.deleteKeptData) {
      this.report(name, refused(`no backend named ${JSON.stringify(input.backend)} keeps data`));
      return;
    }
    this.report(name, await this.attempt(() => backend.deleteKeptData!(input)));
    this.changed();
  }

  /** Provisions the stack again on its kept data: the record carries the slugs that name it. */
  async provisionWith(input: unknown): Promise<void> {
    if (!isStackRecord(input)) {
      this.logger.error('Ignored a request to provision on kept data without a valid stack record');
      return;
    }
    const provisioning = this.registry.provision(input, { withData: true });
    this.changed();
    await provisioning;
  }

  /** After the removals under way, deletes every volume and claim the app made on every backend. */
  async reset(): Promise<void> {
    await this.registry.removalsSettled();
    await Promise.all(
      Object.entries(this.backends).map(async ([name, backend]) => {
        if (!backend.deleteAllData) return;
        this.report(
          `Deleting the data of every stack on ${name}`,
          await this.attempt(() => backend.deleteAllData!()),
        );
      }),
    );
    this.changed();
  }

  /** Handlers of the window's kept data requests. Outcomes are not awaited; nothing is answered. */
  registerRequestHandlers(channel: MainChannel, reset: { deleteSnapshots?: () => void } = {}): void {
    const background = (action: string, work: Promise<void>) =>
      void work.catch((error: unknown) => this.logger.error(`Could not ${action}: ${errorText(error)}`));
    channel.on(MESSAGES.PROVISION_WITH_DATA_REQUEST, (stack) =>
      background('provision on kept data', this.provisionWith(stack)),
    );
    channel.on(MESSAGES.DELETE_KEPT_DATA_REQUEST, (key) => background('delete kept data', this.delete(key)));
    channel.on(MESSAGES.RESET_DATA_REQUEST, (request) => {
      background('delete every volume', this.reset());
      // Snapshots outlive a reset unless the user asked, in words, for them to go too.
      if (request && request.deleteSnapshots === true) reset.deleteSnapshots?.();
    });
  }
}
