import { MESSAGES, STACK_BACKEND_DOCKER } from '../../shared/constants';
import { isRecord } from '../../shared/messages';
import { hostPortOf } from '../../shared/publishedPorts';
import type { PortCheck, PortCheckRequest, PortHolder, StackRecord } from '../../shared/records';
import type { MainChannel, WindowTarget } from '../channel';
import type { EngineConnection } from '../engine';
import { errorText, type Logger } from '../logger';
import { publishingContainers, type PublishingContainer } from './containerPorts';
import { checkNodePorts, clusterNodePorts, type NodePortUse } from './nodePorts';
import { isPortFree } from './portFree';
import { programHolder } from './programHolder';

export interface PortCheckOptions {
  /** Every stack the app holds, as the registry lists them. */
  stacks: () => StackRecord[];
  engine?: EngineConnection;
  logger: Logger;
  isFree?: (port: number) => Promise<boolean>;
  program?: (port: number) => Promise<PortHolder | undefined>;
  containers?: () => Promise<PublishingContainer[]>;
  nodePorts?: (context: string) => Promise<NodePortUse[] | null>;
}

/** How far above a taken port a free one is looked for. */
export const NEXT_FREE_TRIES = 200;

/** The app's Docker stack and layer that publish a host port (by the layer's slug, or any that lists it). */
function stackHolding(stacks: readonly StackRecord[], port: number, slug?: string): PortHolder | undefined {
  for (const stack of stacks) {
    if (stack.backend !== STACK_BACKEND_DOCKER || !Array.isArray(stack.layers)) continue;
    for (const layer of stack.layers.filter(isRecord)) {
      if (slug !== undefined && layer.slug !== slug) continue;
      const ports = Array.isArray(layer.ports) ? layer.ports.filter(isRecord) : [];
      if (
        slug === undefined &&
        !ports.some((entry) => typeof entry.port === 'number' && hostPortOf(layer, entry.port) === port)
      )
        continue;
      return {
        kind: 'stack',
        stackSlug: String(stack.slug),
        stackName: String(stack.userName ?? stack.slug),
        layerSlug: String(layer.slug),
        layerName: String(layer.name ?? layer.slug),
      };
    }
  }
  return undefined;
}

/**
 * Whether ports can be published on this machine, and who holds those that cannot: one of the
 * app's stacks, another container, a program. A taken port gets the next free one above it that
 * no stack or container of the engine publishes and no other asked port was given.
 */
export class PortChecks {
  private window: WindowTarget | null = null;
  private readonly options: Required<Omit<PortCheckOptions, 'engine'>> & { engine?: EngineConnection };

  constructor(options: PortCheckOptions) {
    this.options = {
      isFree: (port) => isPortFree(port),
      program: (port) => programHolder(port),
      containers: () => publishingContainers(options.engine),
      nodePorts: (context) => clusterNodePorts(context),
      ...options,
    };
  }

  /**
   * Who holds one local port, or undefined when it is free. `exceptStack` is the stack that asks:
   * its own record publishes the port, but its container that failed holds nothing.
   */
  async holderOf(
    port: number,
    exceptStack?: string,
    containers?: PublishingContainer[],
  ): Promise<PortHolder | undefined> {
    const stacks = this.options.stacks().filter((stack) => stack.slug !== exceptStack);
    const listed = containers ?? (await this.options.containers());
    const container = listed.find((candidate) => candidate.ports.includes(port));
    if (container) {
      if (container.ours)
        return (
          stackHolding(stacks, port, container.name) ??
          stackHolding(stacks, port) ?? { kind: 'container', name: container.name, image: container.image }
        );
      return { kind: 'container', name: container.name, image: container.image };
    }
    // a stopped stack of the app holds nothing now; only the next free port passes over its ports
    if (await this.options.isFree(port)) return undefined;
    return (await this.options.program(port)) ?? { kind: 'unknown' };
  }

  /** Ports no free one may be: the engine's containers publish them, or a stack of the app does (stopped too). */
  private reservedPorts(containers: readonly PublishingContainer[], extra: Iterable<number>): Set<number> {
    const reserved = new Set<number>([...extra, ...containers.flatMap((container) => container.ports)]);
    for (const stack of this.options.stacks()) {
      if (stack.backend !== STACK_BACKEND_DOCKER || !Array.isArray(stack.layers)) continue;
      for (const layer of stack.layers.filter(isRecord)) {
        for (const entry of Array.isArray(layer.ports) ? layer.ports.filter(isRecord) : []) {
          if (typeof entry.port === 'number') reserved.add(hostPortOf(layer, entry.port));
        }
      }
    }
    return reserved;
  }

  async check(ports: readonly number[]): Promise<PortCheck[]> {
    const containers = await this.options.containers();
    const reserved = this.reservedPorts(containers, ports);
    const checks: PortCheck[] = [];
    for (const port of ports) {
      const holder = await this.holderOf(port, undefined, containers);
      if (holder === undefined) {
        checks.push({ port, free: true });
        continue;
      }
      const check: PortCheck = { port, free: false, holder };
      const next = await this.firstFreeAbove(port, reserved);
      if (next !== undefined) {
        check.nextFree = next;
        reserved.add(next);
      }
      checks.push(check);
    }
    return checks;
  }

  /** The next free port above a taken one that no container or stack of the app has, nor one of `also`. */
  async nextFree(port: number, also: Iterable<number> = []): Promise<number | undefined> {
    return this.firstFreeAbove(port, this.reservedPorts(await this.options.containers(), also));
  }

  private async firstFreeAbove(port: number, reserved: ReadonlySet<number>): Promise<number | undefined> {
    for (
      let candidate = port + 1;
      candidate <= 65535 && candidate <= port + NEXT_FREE_TRIES;
      candidate += 1
    ) {
      if (reserved.has(candidate)) continue;
      if (await this.options.isFree(candidate)) return candidate;
    }
    return undefined;
  }

  /** Node ports of a cluster: the services that use them, the next free one in the range. */
  async checkNodePorts(context: string, ports: readonly number[]): Promise<PortCheck[]> {
    const used = await this.options.nodePorts(context);
    // a cluster that cannot be asked holds nothing back: kubectl apply says so if it must
    return used === null ? ports.map((port) => ({ port, free: true })) : checkNodePorts(ports, used);
  }

  private running: Promise<void> | null = null;
  private waiting: PortCheckRequest | null = null;

  /**
   * Answers one request at a time: while one runs, only the newest of those that arrive waits (the
   * dialog reads only the answer to its latest question), so typing cannot pile up checks.
   */
  answer(request: PortCheckRequest): Promise<void> {
    if (this.running) {
      this.waiting = request;
      return this.running;
    }
    this.running = (async () => {
      let next: PortCheckRequest | null = request;
      while (next) {
        this.waiting = null;
        await this.answerNow(next);
        next = this.waiting;
      }
      this.running = null;
    })();
    return this.running;
  }

  private async answerNow(request: PortCheckRequest): Promise<void> {
    try {
      const checks =
        request.context !== undefined
          ? await this.checkNodePorts(request.context, request.ports)
          : await this.check(request.ports);
      if (this.window?.isOpen())
        this.window.send(MESSAGES.PORT_CHECK_ANSWER, { requestId: request.requestId, checks });
    } catch (error) {
      this.options.logger.error(`Could not check ports ${request.ports.join(', ')}: ${errorText(error)}`);
    }
  }

  registerRequestHandlers(channel: MainChannel): void {
    channel.on(MESSAGES.PORT_CHECK_REQUEST, (request) => void this.answer(request));
  }

  attach(window: WindowTarget): void {
    this.window = window;
  }

  detach(): void {
    this.window = null;
  }
}
