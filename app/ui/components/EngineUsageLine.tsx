import { useEngineUsage } from '../features/stats/useStats';
import { formatBytes } from './dataText';

/** The engine's size and what the stacks use of it, for the status bar's detail. */
export default function EngineUsageLine() {
  const engine = useEngineUsage();
  if (!engine) return null;
  const cores = (engine.cpuUsed / 100).toFixed(engine.cpuUsed >= 1000 ? 0 : 2);
  return (
    <span data-testid="engine-usage">
      {`Engine: ${engine.cpus} CPUs, ${cores} in use by the stacks; ` +
        `${formatBytes(engine.memoryUsed)} of ${formatBytes(engine.memory)} memory`}
    </span>
  );
}
