import { formatBytes } from '../../components/dataText';

const percent = (value: number) => `${value >= 10 ? value.toFixed(0) : value.toFixed(1)} %`;

/** "52 % of a core", with the share of the engine's CPUs where their number is known. */
export function cpuText(cpu: number | undefined, cpus?: number): string {
  if (cpu === undefined) return 'no figure yet';
  const ofCore = `${percent(cpu)} of a core`;
  return cpus && cpus > 0 ? `${ofCore} (${percent(cpu / cpus)} of ${cpus} CPUs)` : ofCore;
}

/** "120 MB", or "120 MB of 512 MB" where a limit is set. */
export function memoryText(mem: number | undefined, limit?: number): string {
  if (mem === undefined) return 'no figure yet';
  return limit !== undefined ? `${formatBytes(mem)} of ${formatBytes(limit)}` : formatBytes(mem);
}

export function rateText(bytesPerSecond: number | undefined): string {
  return bytesPerSecond === undefined ? 'no figure yet' : `${formatBytes(bytesPerSecond)}/s`;
}

/** The short figure of a sparkline: "12 %", "120 MB". */
export function shortCpu(cpu: number | undefined): string {
  return cpu === undefined ? '–' : percent(cpu);
}

export function shortMemory(mem: number | undefined): string {
  return mem === undefined ? '–' : formatBytes(mem);
}
