import { useEngineUsage } from '../features/stats/useStats';
import { formatBytes } from './dataText';

/** The engine's size and what the stacks use of it, for the status bar's detail. */
export default function EngineUsageLine() {
  const engine = useEngineUsage();
  if (!engine) return null;
  const cores = (engine.cpuUsed / 100).toFixed(engine.cpuUsed >= 1000 ? 0 : 2);
  return (
    <span data-testid="engine-usage">
      {`Engine: ${cores} of ${engine.cpus} CPUs and ${formatBytes(engine.memoryUsed)} of ` +
        `${formatBytes(engine.memory)} memory in use by the stacks`}
    </span>
  );
}
