import { statfs } from 'node:fs/promises';
import os from 'node:os';
import {
  LAYER_PROVISIONING,
  LAYER_RUNNING,
  LAYER_STARTING,
  MINIMUM_DOCKER_MEMORY_GB,
} from '../shared/constants';
import { isRecord } from '../shared/messages';
import type { EngineLimits, StackRecord, StackTemplate, TemplateDownload } from '../shared/records';
import type { EngineClient, EngineConnection } from './engine';
import { errorText, type Logger } from './logger';
import { canonicalImageName, manifestSize, type ManifestOptions } from './registrySizes';

export interface AddressPool {
  base: string;
  size: number;
}

/**
 * The engine's own local pools, used when its daemon settings give none (libnetwork's
 * `localScopeDefaultNetworks`): 172.17–172.31 as /16 each, 192.168.0.0/16 as /20 each; 31 networks.
 */
export const DOCKER_DEFAULT_POOLS: readonly AddressPool[] = [
  { base: '172.17.0.0/16', size: 16 },
  { base: '172.18.0.0/16', size: 16 },
  { base: '172.19.0.0/16', size: 16 },
  { base: '172.20.0.0/14', size: 16 },
  { base: '172.24.0.0/14', size: 16 },
  { base: '172.28.0.0/14', size: 16 },
  { base: '192.168.0.0/16', size: 20 },
];

/** An IPv4 network as its first address (a 32-bit number) and prefix length; undefined for anything else. */
export function parseIpv4Network(cidr: unknown): { start: number; prefix: number } | undefined {
  if (typeof cidr !== 'string') return undefined;
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\/(\d{1,2})$/.exec(cidr.trim());
  if (!match) return undefined;
  const octets = match.slice(1, 5).map(Number);
  const prefix = Number(match[5]);
  if (octets.some((octet) => octet > 255) || prefix > 32) return undefined;
  const address = octets.reduce((value, octet) => value * 256 + octet, 0);
  const block = 2 ** (32 - prefix);
  return { start: address - (address % block), prefix };
}

/** The pools the engine's info record names; the engine's defaults when it names none; undefined when they do not read. */
export function addressPools(info: Record<string, unknown>): readonly AddressPool[] | undefined {
  const listed = info.DefaultAddressPools;
  if (listed === undefined || listed === null || (Array.isArray(listed) && listed.length === 0)) {
    return DOCKER_DEFAULT_POOLS;
  }
  if (!Array.isArray(listed)) return undefined;
  const pools: AddressPool[] = [];
  for (const entry of listed) {
    if (!isRecord(entry) || typeof entry.Base !== 'string' || typeof entry.Size !== 'number')
      return undefined;
    // An IPv6 pool gives no IPv4 networks, which bridge networks need.
    if (entry.Base.includes(':')) continue;
    pools.push({ base: entry.Base, size: entry.Size });
  }
  return pools;
}

/**
 * How many more networks the pools can give, beside the networks' subnets there are: a pool is cut
 * into subnets of its size, and each one that overlaps no existing subnet is free. Undefined when a
 * pool does not read. (The engine also skips ranges the host's own routes use, which only the host
 * knows, so this is the most it can give.)
 */
export function networksLeft(pools: readonly AddressPool[], subnets: readonly unknown[]): number | undefined {
  const taken = subnets.flatMap((subnet) => parseIpv4Network(subnet) ?? []);
  let free = 0;
  for (const pool of pools) {
    const base = parseIpv4Network(pool.base);
    if (base === undefined || !Number.isInteger(pool.size) || pool.size < base.prefix || pool.size > 32) {
      return undefined;
    }
    const slot = 2 ** (32 - pool.size);
    const slots = 2 ** (pool.size - base.prefix);
    // Taken slots as ranges of slot numbers, merged, so a large pool costs no more than its networks.
    const ranges: [number, number][] = [];
    const poolEnd = base.start + slots * slot;
    for (const subnet of taken) {
      const start = Math.max(subnet.start, base.start);
      const end = Math.min(subnet.start + 2 ** (32 - subnet.prefix), poolEnd);
      if (start >= end) continue;
      ranges.push([Math.floor((start - base.start) / slot), Math.ceil((end - base.start) / slot)]);
    }
    ranges.sort((a, b) => a[0] - b[0]);
    let used = 0;
    let reach = 0;
    for (const [start, end] of ranges) {
      const from = Math.max(start, reach);
      if (end > from) used += end - from;
      reach = Math.max(reach, end);
    }
    free += slots - used;
  }
  return free;
}

const HOLDING = new Set<string>([LAYER_RUNNING, LAYER_STARTING, LAYER_PROVISIONING]);

/** Decimal GB the stacks hold: the requirement of each stack with a layer that runs or is on its way. */
export function memoryHeld(stacks: readonly StackRecord[]): number {
  let held = 0;
  for (const stack of stacks) {
    if (!stack.layers.some((layer) => HOLDING.has(layer.status))) continue;
    const memory = Number(stack.resourceRequirements?.memory);
    held += Number.isFinite(memory) && memory > 0 ? memory : MINIMUM_DOCKER_MEMORY_GB;
  }
  return held;
}

/** The names the engine lists its images under, canonical. */
export function localImageNames(images: unknown): Set<string> {
  const names = new Set<string>();
  if (!Array.isArray(images)) return names;
  for (const image of images) {
    if (!isRecord(image)) continue;
    for (const field of [image.RepoTags, image.RepoDigests]) {
      if (!Array.isArray(field)) continue;
      for (const name of field) {
        const canonical = typeof name === 'string' ? canonicalImageName(name) : undefined;
        if (canonical !== undefined) names.add(canonical);
      }
    }
  }
  return names;
}

export interface EngineLimitsOptions {
  engine: EngineConnection;
  logger: Logger;
  /** The Docker stacks as they stand: what they hold of the engine's memory. */
  stacks: () => StackRecord[];
  /** The catalogue, and each template's Docker images. */
  templates: () => StackTemplate[];
  imagesOf: (template: StackTemplate) => string[];
  /** The registry lookup (tests swap it). */
  manifestSize?: (image: string, options: ManifestOptions) => Promise<number | null>;
}

/** A size once found stands this long; a registry that did not say is asked again after a shorter rest. */
const SIZE_KNOWN_MS = 60 * 60_000;
const SIZE_UNKNOWN_MS = 2 * 60_000;
const INFO_MAX_AGE_MS = 60_000;

export interface EngineLimitsReader {
  /** The engine's limits now; undefined when its API cannot be asked. Never fails. */
  read(): Promise<EngineLimits | undefined>;
  /**
   * Looks up the download sizes of a template's missing images (the provision dialog asks when it
   * opens, so no registry is asked before the user is about to download from it); `onFound` runs
   * when a lookup has ended.
   */
  askSizes(templateId: string, onFound: () => void): void;
}

/**
 * Reads the engine's limits through its API: the networks its pools can still give, the free space
 * of its data root (only for an engine on this machine: the info's host name is this host's), the
 * memory the running stacks hold, and for each template the images still to download.
 */
export function createEngineLimits(options: EngineLimitsOptions): EngineLimitsReader {
  const lookup = options.manifestSize ?? manifestSize;
  const sizes = new Map<string, { bytes: number | null; at: number; pending?: Promise<void> }>();
  let platform: { os: string; architecture: string } | undefined;
  let lastImages = new Set<string>();
  // Its pools, memory and data root change only with a restart of the engine.
  let heldInfo: { value: unknown; at: number } | null = null;
  options.engine.events.onConnection(() => {
    heldInfo = null;
  });
  const engineInfo = async (client: EngineClient): Promise<unknown> => {
    if (heldInfo !== null && Date.now() - heldInfo.at < INFO_MAX_AGE_MS) return heldInfo.value;
    const value = await client.json('/info');
    heldInfo = { value, at: Date.now() };
    return value;
  };

  async function diskFree(client: EngineClient, info: Record<string, unknown>): Promise<number | undefined> {
    const root = info.DockerRootDir;
    const local = client.endpoint.kind === 'socket' && info.Name === os.hostname();
    if (!local || typeof root !== 'string' || !root.startsWith('/')) return undefined;
    try {
      const stats = await statfs(root);
      return stats.bavail * stats.bsize;
    } catch {
      return undefined;
    }
  }

  function downloads(images: Set<string>): Record<string, TemplateDownload> {
    const result: Record<string, TemplateDownload> = {};
    for (const template of options.templates()) {
      if (template.dockerBackend?.enabled !== true || typeof template.id !== 'string') continue;
      const missing = [
        ...new Set(
          options.imagesOf(template).filter((image) => !images.has(canonicalImageName(image) ?? image)),
        ),
      ];
      let bytes: number | null = 0;
      for (const image of missing) {
        const known = sizes.get(image)?.bytes;
        bytes = bytes === null || known === undefined || known === null ? null : bytes + known;
      }
      result[template.id] = { images: missing, bytes };
    }
    return result;
  }

  async function read(): Promise<EngineLimits | undefined> {
    if ((await options.engine.mode()) !== 'api') return undefined;
    const client = options.engine.client();
    if (client === null) return undefined;
    try {
      const [info, networks, images] = await Promise.all([
        engineInfo(client),
        client.json('/networks'),
        client.json('/images/json'),
      ]);
      if (!isRecord(info)) return undefined;
      if (typeof info.OSType === 'string' && typeof info.Architecture === 'string') {
        platform = { os: info.OSType, architecture: info.Architecture };
      }
      const limits: EngineLimits = {};
      const pools = addressPools(info);
      const subnets = Array.isArray(networks)
        ? networks.flatMap((network) =>
            isRecord(network) && isRecord(network.IPAM) && Array.isArray(network.IPAM.Config)
              ? network.IPAM.Config.map((config) => (isRecord(config) ? config.Subnet : undefined))
              : [],
          )
        : undefined;
      const left = pools && subnets ? networksLeft(pools, subnets) : undefined;
      if (left !== undefined) limits.networksLeft = left;
      const free = await diskFree(client, info);
      if (free !== undefined) limits.diskFree = free;
      const total = typeof info.MemTotal === 'number' ? info.MemTotal / 1e9 : NaN;
      if (Number.isFinite(total) && total > 0) {
        limits.memory = { total, held: memoryHeld(options.stacks()) };
      }
      lastImages = localImageNames(images);
      limits.downloads = downloads(lastImages);
      return limits;
    } catch (error) {
      options.logger.info(`DOCKER: the engine's limits cannot be read: ${errorText(error)}`);
      return undefined;
    }
  }

  function askSizes(templateId: string, onFound: () => void): void {
    const template = options.templates().find((candidate) => candidate.id === templateId);
    if (template === undefined || platform === undefined) return;
    const now = Date.now();
    const waits: Promise<void>[] = [];
    for (const image of new Set(options.imagesOf(template))) {
      if (lastImages.has(canonicalImageName(image) ?? image)) continue;
      const known = sizes.get(image);
      if (known?.pending) {
        waits.push(known.pending);
        continue;
      }
      if (known && now - known.at < (known.bytes === null ? SIZE_UNKNOWN_MS : SIZE_KNOWN_MS)) continue;
      const pending = lookup(image, platform)
        .catch(() => null)
        .then((bytes) => {
          sizes.set(image, { bytes, at: Date.now() });
        });
      sizes.set(image, { bytes: known?.bytes ?? null, at: known?.at ?? 0, pending });
      waits.push(pending);
    }
    if (waits.length > 0) void Promise.all(waits).then(onFound);
  }

  return { read, askSizes };
}
