/**
 * The Docker engine's walls (address pools for networks, its disk, its memory) in words a user acts
 * on, for both processes: the main process names a failure by them, the window holds back a stack
 * that would not fit.
 */
import { formatBytes } from './downloadText';
import type { EngineLimits } from './records';

export type EngineLimit = 'networks' | 'disk' | 'memory';

const WHAT_TO_DO: Record<EngineLimit, string> = {
  networks: 'remove the networks you no longer use, or give Docker more address pools in its daemon settings',
  disk: 'remove the images, containers and volumes you no longer use, or give Docker more disk space',
  memory: 'stop the stacks you are not using, or give Docker more memory',
};

/** What a failure at each limit reads as, before the engine's own line. */
export const LIMIT_WORDS: Record<EngineLimit, string> = {
  networks: `Docker has no free address range for another network: ${WHAT_TO_DO.networks}`,
  disk: `Docker's disk is full: ${WHAT_TO_DO.disk}`,
  memory: `Docker ended the container for want of memory: ${WHAT_TO_DO.memory}`,
};

/** A container ended by an out-of-memory kill, on either backend. */
export const OUT_OF_MEMORY_WORDS =
  'The container was ended for want of memory: stop the stacks you are not using, or give Docker (or the cluster) more memory';

/** The engine's lines at each limit, as the engine, its storage and the kernel word them. */
const ENGINE_LINES: [EngineLimit, RegExp][] = [
  [
    'networks',
    /non-overlapping ipv4 address pool|no available (ipv4 )?(address )?pool|address pools? (have|has) been exhausted/i,
  ],
  ['disk', /no space left on device|disk quota exceeded/i],
  ['memory', /cannot allocate memory|out of memory|oom.?kill/i],
];

/** Which limit an engine line tells of, if any. */
export function limitOf(line: string): EngineLimit | undefined {
  return ENGINE_LINES.find(([, pattern]) => pattern.test(line))?.[0];
}

/** A failure line as the user should read it: a limit's words with the engine's own line beneath. */
export function explainLimit(line: string): string {
  const limit = limitOf(line);
  return limit === undefined || line.includes(LIMIT_WORDS[limit]) ? line : `${LIMIT_WORDS[limit]}\n${line}`;
}

/** Decimal gigabytes with one digit, as the memory figures are shown elsewhere. */
const gigabytes = (value: number): string => `${(Math.round(value * 10) / 10).toFixed(1)} GB`;

/** What a stack to provision needs of the engine: its memory (decimal GB) and its template's id. */
export interface StackNeeds {
  templateId: string;
  memory: number;
}

/** A limit the stack would not fit in, in words, with what the user can do. */
export interface LimitProblem {
  limit: EngineLimit;
  text: string;
}

/**
 * The limits a new stack would not fit in, by what the engine said last. What the engine does not
 * say (an unknown figure) holds nothing back.
 */
export function limitProblems(limits: EngineLimits | undefined, needs: StackNeeds): LimitProblem[] {
  if (limits === undefined) return [];
  const problems: LimitProblem[] = [];
  if (limits.networksLeft !== undefined && limits.networksLeft < 1) {
    problems.push({
      limit: 'networks',
      text: `Docker cannot make another network, and each stack needs one: ${WHAT_TO_DO.networks}`,
    });
  }
  const download = limits.downloads?.[needs.templateId];
  if (
    limits.diskFree !== undefined &&
    typeof download?.bytes === 'number' &&
    download.bytes > limits.diskFree
  ) {
    problems.push({
      limit: 'disk',
      text: `The images to download (${formatBytes(download.bytes)}) do not fit in the ${formatBytes(limits.diskFree)} free on Docker's disk: ${WHAT_TO_DO.disk}`,
    });
  }
  if (limits.memory !== undefined) {
    const left = Math.max(0, limits.memory.total - limits.memory.held);
    if (needs.memory > left) {
      problems.push({
        limit: 'memory',
        text: `This stack needs ${gigabytes(needs.memory)} of memory and the running stacks leave ${gigabytes(left)} of Docker's ${gigabytes(limits.memory.total)}: ${WHAT_TO_DO.memory}`,
      });
    }
  }
  return problems;
}

/** The three figures as the prerequisite list shows them; "unknown" where the engine does not say. */
export function limitFigures(
  limits: EngineLimits | undefined,
  templateId?: string,
): { networks: string; disk: string; memory: string } {
  const networks =
    limits?.networksLeft === undefined
      ? 'Networks: unknown'
      : `Networks: ${limits.networksLeft} more can be made`;
  const download = templateId === undefined ? undefined : limits?.downloads?.[templateId];
  const toDownload =
    download === undefined
      ? ''
      : download.images.length === 0
        ? '; nothing to download'
        : `; to download: ${download.bytes === null ? 'unknown' : formatBytes(download.bytes)}`;
  const disk = `Disk: ${limits?.diskFree === undefined ? 'unknown' : `${formatBytes(limits.diskFree)} free`}${toDownload}`;
  const memory =
    limits?.memory === undefined
      ? 'Memory: unknown'
      : `Memory: ${gigabytes(Math.max(0, limits.memory.total - limits.memory.held))} left of ${gigabytes(limits.memory.total)} (the running stacks hold ${gigabytes(limits.memory.held)})`;
  return { networks, disk, memory };
}
