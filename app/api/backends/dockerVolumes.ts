/**
 * The named volumes that hold Docker layers' data. Every path a layer's container keeps data in
 * (those its image declares and those its Docker file lists) gets a volume of the app's own, made
 * and labelled before `docker run`, so nothing is left behind as an anonymous volume, and the data
 * of a removed stack can be listed, used again or deleted. The labels carry enough of the stack
 * record to list the data after its stack is gone.
 */
import { KVRN_ENABLED_LABEL } from '../../shared/constants';
import { isRecord } from '../../shared/messages';
import type {
  KeptDataRecord,
  KeptLayerData,
  LayerRecord,
  StackRecord,
  VolumeRecord,
} from '../../shared/records';
import { EngineError, filtersQuery, type EngineClient } from '../engine';
import { errorText, type Logger } from '../logger';
import { quoteForShell } from '../shellQuote';
import type { TaskRunner } from '../tasks';
import { DONE, refused, type ActionResult } from './backend';
import { runApiTask, runTask } from './taskResult';
import { applyChange } from './dockerApiChanges';
import { binaryKey } from '../commandCache';

const DOCKER = 'docker';
const QUEUE = 'Docker';

/** Label keys of a volume, besides the app's enabled label. */
export const VOLUME_LABELS = {
  stack: 'com.kestrova.desktop.volume.stack',
  template: 'com.kestrova.desktop.volume.template',
  stackName: 'com.kestrova.desktop.volume.stack-name',
  userName: 'com.kestrova.desktop.volume.user-name',
  createDate: 'com.kestrova.desktop.volume.create-date',
  layer: 'com.kestrova.desktop.volume.layer',
  layerId: 'com.kestrova.desktop.volume.layer-id',
  layerSlug: 'com.kestrova.desktop.volume.layer-slug',
  path: 'com.kestrova.desktop.volume.path',
} as const;

/** Texts written into labels, and read back from them, are cut to this length. */
export const LABEL_TEXT_LIMIT = 200;

const SLUG = /^[a-zA-Z0-9][a-zA-Z0-9_.-]{0,62}$/;
/** Docker's own rule for a volume name, and a length every platform's file system takes. */
const VOLUME_NAME = /^[a-zA-Z0-9][a-zA-Z0-9_.-]+$/;
const VOLUME_NAME_LIMIT = 255;
/**
 * A path inside a container that `--volume name:path` can carry: absolute, and without the ":"
 * that would start the options, a "," or white space.
 */
const CONTAINER_PATH = /^\/[^:,\s\\]*$/;
const CONTAINER_PATH_LIMIT = 1024;

/** The name of a layer's n-th volume, counted from 1. */
export function volumeName(layerSlug: string, n: number): string {
  return `${layerSlug}-${n}`;
}

export function refuseVolumeName(name: string): string | undefined {
  if (name.length > VOLUME_NAME_LIMIT || !VOLUME_NAME.test(name)) {
    return `The volume name ${JSON.stringify(name.slice(0, 80))} is not one Docker can take`;
  }
  return undefined;
}

function refusePath(path: unknown): string | undefined {
  if (typeof path !== 'string' || path.length > CONTAINER_PATH_LIMIT || !CONTAINER_PATH.test(path)) {
    return `${JSON.stringify(String(path).slice(0, 80))} is not a container path a volume can be mounted at`;
  }
  return undefined;
}

/** A path with its trailing separators taken off, so "/data/" and "/data" are one path. */
const normalPath = (path: string): string => (path.length > 1 ? path.replace(/\/+$/, '') || '/' : path);

/**
 * The container paths a Docker file's optional `volumes` lists. Throws when the key holds anything
 * but a list of absolute paths.
 */
export function templateVolumePaths(config: Record<string, unknown>, where: string): string[] {
  if (config.volumes === undefined || config.volumes === null) return [];
  if (!Array.isArray(config.volumes))
    throw new Error(`The ${where} has volumes that are not a list of paths`);
  return config.volumes.map((path: unknown) => {
    const refused = refusePath(path);
    if (refused) throw new Error(`The ${where} lists a volume ${refused}`);
    return normalPath(path as string);
  });
}

/** The layer's data paths in volume order: the Docker file's first, then the image's own, each once. */
export function dataPaths(listed: readonly string[], declared: readonly string[]): string[] {
  const paths: string[] = [];
  for (const path of [...listed, ...declared.map(normalPath)]) if (!paths.includes(path)) paths.push(path);
  return paths;
}

const bounded = (value: unknown): string => String(value ?? '').slice(0, LABEL_TEXT_LIMIT);

/** The labels of one of a layer's volumes, as `--label` pairs. */
export function volumeLabelArguments(stack: StackRecord, layer: LayerRecord, path: string): string[] {
  const index = stack.layers.findIndex((candidate) => candidate.slug === layer.slug);
  const labels: [string, string][] = [
    [KVRN_ENABLED_LABEL, 'true'],
    [VOLUME_LABELS.stack, stack.slug],
    [VOLUME_LABELS.template, bounded(stack.id)],
    [VOLUME_LABELS.stackName, bounded(stack.name)],
    [VOLUME_LABELS.userName, bounded(stack.userName)],
    [VOLUME_LABELS.createDate, Number.isFinite(stack.createDate) ? String(stack.createDate) : ''],
    [VOLUME_LABELS.layer, String(index)],
    [VOLUME_LABELS.layerId, bounded(layer.id)],
    [VOLUME_LABELS.layerSlug, layer.slug],
    [VOLUME_LABELS.path, path],
  ];
  return labels.flatMap(([key, value]) => ['--label', `${key}=${value}`]);
}

/** One of the app's volumes as its labels describe it. */
export interface AppVolume {
  name: string;
  stack: string;
  templateId: string;
  stackName: string;
  userName: string;
  createDate: number | null;
  layerIndex: number;
  layerId: string;
  layerSlug: string;
  path: string;
  /** Bytes in use, when the engine said. */
  size?: number;
}

/**
 * What a volume's labels say of it, or why they cannot be used. Labels are outside input: anyone
 * with engine access can make a volume that carries them.
 */
export function readVolume(name: unknown, labels: unknown): AppVolume | string {
  if (typeof name !== 'string' || refuseVolumeName(name)) return 'its name is not a volume name';
  if (!isRecord(labels)) return 'it has no labels';
  if (labels[KVRN_ENABLED_LABEL] !== 'true') return 'it was not made by Kestrova Desktop';
  const label = (key: string): string | undefined => {
    const value = labels[key];
    return typeof value === 'string' ? value : undefined;
  };
  const stack = label(VOLUME_LABELS.stack);
  const layerSlug = label(VOLUME_LABELS.layerSlug);
  const path = label(VOLUME_LABELS.path);
  const index = label(VOLUME_LABELS.layer);
  const layerId = label(VOLUME_LABELS.layerId);
  if (stack === undefined || !SLUG.test(stack)) return 'its stack label is no stack slug';
  if (layerSlug === undefined || !SLUG.test(layerSlug)) return 'its layer label is no layer slug';
  if (refusePath(path)) return 'its path label is no container path';
  if (index === undefined || !/^\d{1,3}$/.test(index)) return 'its layer index label is no small number';
  if (layerId === undefined || layerId === '') return 'it names no layer id';
  const date = label(VOLUME_LABELS.createDate);
  const createDate = date !== undefined && /^\d{1,15}$/.test(date) ? Number(date) : null;
  return {
    name,
    stack,
    templateId: bounded(label(VOLUME_LABELS.template)),
    stackName: bounded(label(VOLUME_LABELS.stackName)),
    userName: bounded(label(VOLUME_LABELS.userName)),
    createDate,
    layerIndex: Number(index),
    layerId: bounded(layerId),
    layerSlug,
    path: path!,
  };
}

const SIZE_UNITS: Record<string, number> = {
  B: 1,
  kB: 1e3,
  KB: 1e3,
  MB: 1e6,
  GB: 1e9,
  TB: 1e12,
  PB: 1e15,
};

/** Bytes from the size text `docker system df` prints ("6B", "1.234kB", "12.35MB"); undefined for "N/A". */
export function parseDockerSize(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const match = /^(\d+(?:\.\d+)?(?:e[+-]?\d+)?)\s*([kKMGTP]?B)$/.exec(text.trim());
  if (!match) return undefined;
  const bytes = Number(match[1]) * SIZE_UNITS[match[2]!]!;
  return Number.isFinite(bytes) ? Math.round(bytes) : undefined;
}

const volumeRecord = (volume: AppVolume): VolumeRecord => ({
  name: volume.name,
  path: volume.path,
  ...(volume.size !== undefined ? { size: volume.size } : {}),
});

/** Each layer's volumes, by layer slug, of the volumes that name this stack. */
export function volumesByLayer(
  volumes: readonly AppVolume[],
  stackSlug: string,
): Map<string, VolumeRecord[]> {
  const byLayer = new Map<string, VolumeRecord[]>();
  for (const volume of volumes) {
    if (volume.stack !== stackSlug) continue;
    byLayer.set(volume.layerSlug, [...(byLayer.get(volume.layerSlug) ?? []), volumeRecord(volume)]);
  }
  return byLayer;
}

/** The data of every stack that is gone (no network of its slug), one entry per stack, oldest first. */
export function keptDataFrom(
  volumes: readonly AppVolume[],
  liveStacks: ReadonlySet<string>,
  backend: string,
): KeptDataRecord[] {
  const byStack = new Map<string, AppVolume[]>();
  for (const volume of volumes) {
    if (liveStacks.has(volume.stack)) continue;
    byStack.set(volume.stack, [...(byStack.get(volume.stack) ?? []), volume]);
  }
  const entries: KeptDataRecord[] = [];
  for (const [slug, group] of byStack) {
    group.sort(
      (a, b) => a.layerIndex - b.layerIndex || a.name.localeCompare(b.name, 'en', { numeric: true }),
    );
    const first = group[0]!;
    const layers: KeptLayerData[] = [];
    for (const volume of group) {
      let layer = layers.find((candidate) => candidate.index === volume.layerIndex);
      if (!layer) {
        layer = { index: volume.layerIndex, id: volume.layerId, slug: volume.layerSlug, volumes: [] };
        layers.push(layer);
      }
      layer.volumes.push(volumeRecord(volume));
    }
    const sizes = group.map((volume) => volume.size).filter((size): size is number => size !== undefined);
    entries.push({
      slug,
      backend,
      templateId: first.templateId,
      name: first.stackName,
      userName: first.userName,
      createDate: first.createDate,
      ...(sizes.length > 0 ? { size: sizes.reduce((sum, size) => sum + size, 0) } : {}),
      layers,
    });
  }
  return entries.sort((a, b) => (a.createDate ?? 0) - (b.createDate ?? 0));
}

export interface DockerVolumesOptions {
  tasks: TaskRunner;
  logger: Logger;
  /** Runs a read-only command line; fails when it exits non-zero. */
  query: (commandLine: string) => Promise<string>;
  /** Runs a read-only command line and gives its standard output even when it fails. */
  queryOutput: (commandLine: string) => Promise<string>;
  /** The Engine API client when the listing can go through it, else null (the command lines then). */
  engineClient?: () => Promise<EngineClient | null>;
}

export interface DockerVolumes {
  /**
   * Makes (or finds again) the layer's volumes and gives their `--volume` arguments. A volume of
   * that name that is not this layer's is left alone and fails the layer.
   */
  prepare(
    stack: StackRecord,
    layer: LayerRecord,
    image: string,
    listed: readonly string[],
  ): Promise<{ ok: true; args: string[] } | { ok: false; reason: string }>;
  /** Every volume of the app whose labels can be read, with sizes where known; null when Docker cannot be asked. */
  list(): Promise<AppVolume[] | null>;
  /** Something changed what the volumes hold or who uses them: the next listing asks again. */
  forget(): void;
  /** Deletes the volumes labelled with this stack's slug. */
  removeStackData(slug: string): Promise<ActionResult>;
  /** Deletes every volume with the app's label, and no other. */
  removeAll(): Promise<ActionResult>;
}

const NO_SUCH_IMAGE = /no such image/i;
/** How long a listing waits for fresh sizes before it makes do with the last ones. */
const SIZE_WAIT_MS = 1500;
const FIRST_SIZE_WAIT_MS = 5000;
/** The engine counts every image and container too: a count may take long, and is not waited on for long. */
const SIZE_QUERY_TIMEOUT_MS = 60_000;

/** The engine's answer while another disk usage count runs, and how often and long it is asked again. */
const DF_BUSY = /disk usage operation is already running/i;
const DF_BUSY_TRIES = 20;
const DF_BUSY_WAIT_MS = 250;

/** How long a volume listing serves the passes after it. */
export const VOLUMES_FRESH_MS = 30_000;

export function createDockerVolumes({
  tasks,
  logger,
  query,
  queryOutput,
  engineClient = async () => null,
}: DockerVolumesOptions): DockerVolumes {
  // A damaged volume says so once, not on every refresh.
  const reported = new Set<string>();
  /** The last listing, for the passes that follow it closely; a change through the app forgets it. */
  let lastListing: { at: number; volumes: AppVolume[] } | null = null;
  let listing: Promise<AppVolume[] | null> | null = null;
  let sizing: Promise<Map<string, number>> | null = null;
  let knownSizes = new Map<string, number>();
  let counted = false;

  /** The Engine API client where there is no docker command line: everything goes through it then. */
  async function apiOnly(): Promise<EngineClient | null> {
    return binaryKey('docker') === null ? engineClient() : null;
  }

  async function run(name: string, args: string[]): Promise<ActionResult> {
    const client = await apiOnly();
    if (client !== null) return runApiTask(tasks, QUEUE, name, () => applyChange(client, args));
    return runTask(tasks, QUEUE, name, DOCKER, args, `docker ${args.slice(0, 2).join(' ')}`);
  }

  /** The volumes of these names that exist, inspected; absent ones are left out. */
  async function inspectVolumes(names: readonly string[]): Promise<Record<string, unknown>[]> {
    if (names.length === 0) return [];
    const client = await apiOnly();
    if (client !== null) {
      const found = await Promise.all(
        names.map((name) =>
          client.json(`/volumes/${encodeURIComponent(name)}`).catch((error: unknown) => {
            if (error instanceof EngineError && error.status === 404) return null;
            throw error;
          }),
        ),
      );
      return found.filter(isRecord);
    }
    // One that is gone fails only itself: inspect prints the others and exits 1.
    const output = await queryOutput(
      `docker volume inspect ${names.map((name) => quoteForShell(name)).join(' ')}`,
    );
    const parsed: unknown = JSON.parse(output.trim() === '' ? '[]' : output);
    return Array.isArray(parsed) ? parsed.filter(isRecord) : [];
  }

  /** Names of the volumes the engine lists with these labels. */
  async function namesWith(...labels: string[]): Promise<string[]> {
    const client = await apiOnly();
    if (client !== null) {
      const listed = await client.json(`/volumes?${filtersQuery({ label: labels })}`);
      const entries =
        isRecord(listed) && Array.isArray(listed.Volumes) ? listed.Volumes.filter(isRecord) : [];
      return entries.flatMap((entry) =>
        typeof entry.Name === 'string' && !refuseVolumeName(entry.Name) ? [entry.Name] : [],
      );
    }
    const filters = labels.map((label) => `--filter ${quoteForShell(`label=${label}`)}`).join(' ');
    const output = await query(`docker volume ls ${filters} --format "{{json .}}"`);
    const names: string[] = [];
    for (const line of output.split('\n')) {
      if (line.trim() === '') continue;
      try {
        const entry: unknown = JSON.parse(line);
        if (isRecord(entry) && typeof entry.Name === 'string' && !refuseVolumeName(entry.Name)) {
          names.push(entry.Name);
        }
      } catch {
        logger.error(`DOCKER: skipping unreadable volume line ${JSON.stringify(line.slice(0, 200))}`);
      }
    }
    return names;
  }

  /** Bytes in use by volume name, as `docker system df` (or its API twin) counts them. */
  /**
   * The engine counts disk usage for one caller at a time (another program, another app's pass):
   * asked again shortly, that count has ended.
   */
  async function whileCountBusy<T>(count: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await count();
      } catch (error) {
        if (attempt >= DF_BUSY_TRIES || !DF_BUSY.test(errorText(error))) throw error;
        await new Promise((resolve) => setTimeout(resolve, DF_BUSY_WAIT_MS));
      }
    }
  }

  async function countSizes(client: EngineClient | null): Promise<Map<string, number>> {
    const found = new Map<string, number>();
    if (client !== null) {
      const usage = await whileCountBusy(() => client.json('/system/df', SIZE_QUERY_TIMEOUT_MS));
      const listed = isRecord(usage) && Array.isArray(usage.Volumes) ? usage.Volumes : [];
      for (const entry of listed) {
        if (!isRecord(entry) || typeof entry.Name !== 'string' || !isRecord(entry.UsageData)) continue;
        const size = entry.UsageData.Size;
        // The engine says -1 when it has not counted.
        if (typeof size === 'number' && Number.isSafeInteger(size) && size >= 0) found.set(entry.Name, size);
      }
      return found;
    }
    const parsed: unknown = JSON.parse(
      await whileCountBusy(() => query('docker system df -v --format "{{json .Volumes}}"')),
    );
    for (const entry of Array.isArray(parsed) ? parsed : []) {
      const size = isRecord(entry) ? parseDockerSize(entry.Size) : undefined;
      if (isRecord(entry) && typeof entry.Name === 'string' && size !== undefined)
        found.set(entry.Name, size);
    }
    return found;
  }

  async function readSizes(client: EngineClient | null): Promise<Map<string, number>> {
    try {
      knownSizes = await countSizes(client);
      counted = true;
    } catch (error) {
      logger.error(`DOCKER: could not read the sizes of the volumes: ${errorText(error)}`);
    }
    return knownSizes;
  }

  /**
   * The volumes' sizes, fresh when the engine answers within a moment; else the last ones known,
   * while the engine goes on counting (it counts images and containers too, which can take long).
   */
  async function sizes(client: EngineClient | null): Promise<Map<string, number>> {
    sizing ??= readSizes(client).finally(() => {
      sizing = null;
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<Map<string, number>>((resolve) => {
      // Before any count has come back there is nothing to make do with: the first waits longer.
      timer = setTimeout(() => resolve(knownSizes), counted ? SIZE_WAIT_MS : FIRST_SIZE_WAIT_MS);
    });
    try {
      return await Promise.race([sizing, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The app's volumes with their labels, in one request. */
  async function listedVolumes(client: EngineClient): Promise<Record<string, unknown>[]> {
    const listed = await client.json(`/volumes?${filtersQuery({ label: [`${KVRN_ENABLED_LABEL}=true`] })}`);
    if (!isRecord(listed) || !(Array.isArray(listed.Volumes) || listed.Volumes === null)) {
      throw new Error('the answer is not a list of volumes');
    }
    return (listed.Volumes ?? []).filter(isRecord);
  }

  async function listNow(): Promise<AppVolume[] | null> {
    let inspected: Record<string, unknown>[];
    let used: Map<string, number>;
    try {
      const client = await engineClient();
      if (client !== null) {
        inspected = await listedVolumes(client);
        used = inspected.length > 0 ? await sizes(client) : new Map<string, number>();
      } else {
        const names = await namesWith(`${KVRN_ENABLED_LABEL}=true`);
        [inspected, used] = await Promise.all([
          inspectVolumes(names),
          names.length > 0 ? sizes(null) : new Map<string, number>(),
        ]);
      }
    } catch (error) {
      logger.error(`DOCKER: could not list the volumes: ${errorText(error)}`);
      return null;
    }
    const volumes: AppVolume[] = [];
    for (const entry of inspected) {
      const volume = readVolume(entry.Name, entry.Labels);
      if (typeof volume === 'string') {
        const name = String(entry.Name).slice(0, 80);
        if (!reported.has(name)) {
          reported.add(name);
          logger.error(`DOCKER: skipping volume ${JSON.stringify(name)} because ${volume}`);
        }
        continue;
      }
      const size = used.get(volume.name);
      volumes.push(size === undefined ? volume : { ...volume, size });
    }
    return volumes;
  }

  /** The paths the image declares as volumes; the image is pulled first when it is not here yet. */
  async function declaredPaths(image: string): Promise<string[] | { reason: string }> {
    const client = await apiOnly();
    if (client !== null) {
      const inspectImage = () => client.json(`/images/${encodeURIComponent(image)}/json`);
      let found: unknown;
      try {
        found = await inspectImage();
      } catch (error) {
        if (!(error instanceof EngineError && error.status === 404)) {
          return { reason: `The image '${image}' cannot be inspected: ${errorText(error)}` };
        }
        const pulled = await run(`Pulling image '${image}'`, ['pull', image]);
        if (!pulled.ok) return { reason: pulled.reason };
        try {
          found = await inspectImage();
        } catch (again) {
          return { reason: `The image '${image}' cannot be inspected: ${errorText(again)}` };
        }
      }
      const config = isRecord(found) && isRecord(found.Config) ? found.Config : {};
      return isRecord(config.Volumes) ? Object.keys(config.Volumes) : [];
    }
    const inspect = `docker image inspect --format "{{json .Config.Volumes}}" ${quoteForShell(image)}`;
    let output: string;
    try {
      output = await query(inspect);
    } catch (error) {
      if (!NO_SUCH_IMAGE.test(errorText(error))) {
        return { reason: `The image '${image}' cannot be inspected: ${errorText(error)}` };
      }
      // Its declared volumes are known only once it is here.
      const pulled = await run(`Pulling image '${image}'`, ['pull', image]);
      if (!pulled.ok) return { reason: pulled.reason };
      try {
        output = await query(inspect);
      } catch (again) {
        return { reason: `The image '${image}' cannot be inspected: ${errorText(again)}` };
      }
    }
    try {
      const parsed: unknown = JSON.parse(output);
      return isRecord(parsed) ? Object.keys(parsed) : [];
    } catch {
      return { reason: `The image '${image}' has volumes that cannot be read` };
    }
  }

  /**
   * Which of these volumes are the app's by the rule the listing uses (labels that read as a layer's
   * data), of this stack when one is named: nothing the window never showed is deleted.
   */
  async function ownedOf(names: string[], stackSlug?: string): Promise<string[]> {
    const owned: string[] = [];
    for (const entry of await inspectVolumes(names)) {
      const volume = readVolume(entry.Name, entry.Labels);
      if (typeof volume === 'string') continue;
      if (stackSlug !== undefined && volume.stack !== stackSlug) continue;
      if (names.includes(volume.name)) owned.push(volume.name);
    }
    return owned;
  }

  async function remove(name: string, labels: string[], stackSlug?: string): Promise<ActionResult> {
    let owned: string[];
    try {
      // Checked one by one as the engine describes it, not as a listing said.
      owned = await ownedOf(await namesWith(...labels), stackSlug);
    } catch (error) {
      return refused(`The volumes cannot be listed: ${errorText(error)}`);
    }
    if (owned.length === 0) return DONE;
    return run(name, ['volume', 'rm', ...owned]);
  }

  return {
    async prepare(stack, layer, image, listed) {
      lastListing = null;
      const declared = await declaredPaths(image);
      if (!Array.isArray(declared)) return { ok: false, reason: declared.reason };
      const paths = dataPaths(listed, declared);
      const wanted: { name: string; path: string }[] = [];
      for (const [index, path] of paths.entries()) {
        const refused = refusePath(path) ?? refuseVolumeName(volumeName(layer.slug, index + 1));
        if (refused)
          return {
            ok: false,
            reason: `The image '${image}' declares a volume that cannot be named: ${refused}`,
          };
        wanted.push({ name: volumeName(layer.slug, index + 1), path });
      }
      let existing: Record<string, unknown>[];
      try {
        existing = await inspectVolumes(wanted.map((volume) => volume.name));
      } catch (error) {
        return { ok: false, reason: `The volumes cannot be inspected: ${errorText(error)}` };
      }
      const creations: Promise<ActionResult>[] = [];
      for (const { name, path } of wanted) {
        const found = existing.find((entry) => entry.Name === name);
        if (!found) {
          creations.push(
            run(`Creating volume '${name}'`, [
              'volume',
              'create',
              ...volumeLabelArguments(stack, layer, path),
              name,
            ]),
          );
          continue;
        }
        // Its own volume again: after a failed attempt, or data kept from the stack's earlier life.
        const volume = readVolume(found.Name, found.Labels);
        if (
          typeof volume === 'string' ||
          volume.stack !== stack.slug ||
          volume.layerSlug !== layer.slug ||
          volume.path !== path
        ) {
          const reason = `The volume '${name}' exists and does not hold this layer's data at ${path}; it is left alone`;
          logger.error(`DOCKER: ${reason}`);
          return { ok: false, reason };
        }
      }
      const created = await Promise.all(creations);
      const failure = created.find((result) => !result.ok);
      if (failure && !failure.ok) return { ok: false, reason: failure.reason };
      return { ok: true, args: wanted.flatMap(({ name, path }) => ['--volume', `${name}:${path}`]) };
    },

    list() {
      // Callers in the same pass share one listing, and later passes share it for a while: sizes are
      // counted across the engine, and volumes change through this app, which forgets it then.
      if (lastListing !== null && Date.now() - lastListing.at < VOLUMES_FRESH_MS) {
        return Promise.resolve(lastListing.volumes);
      }
      listing ??= listNow()
        .then((volumes) => {
          lastListing = volumes === null ? null : { at: Date.now(), volumes };
          return volumes;
        })
        .finally(() => {
          listing = null;
        });
      return listing;
    },

    forget() {
      lastListing = null;
    },

    removeStackData(slug) {
      lastListing = null;
      if (!SLUG.test(slug)) return Promise.resolve(refused(`${JSON.stringify(slug)} is no stack slug`));
      return remove(
        `Deleting the data of Stack: '${slug}'`,
        [`${KVRN_ENABLED_LABEL}=true`, `${VOLUME_LABELS.stack}=${slug}`],
        slug,
      );
    },

    removeAll() {
      lastListing = null;
      return remove('Deleting every Kestrova Desktop volume', [`${KVRN_ENABLED_LABEL}=true`]);
    },
  };
}
