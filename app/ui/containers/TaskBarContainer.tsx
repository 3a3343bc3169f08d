/*
 * Binds the task bar to the filtered tasks, its open state and the engine in use. Filter text and
 * open state live in the store rather than in the bar.
 */
import { engineInUse, engineText } from '../../shared/engines';
import { actions } from '../actions';
import { SLOW_WATCH_TEXT } from '../components/EngineSection';
import TaskBar from '../components/TaskBar';
import { useAppDispatch, useAppSelector } from '../hooks';

export default function TaskBarContainer() {
  const tasks = useAppSelector((state) => state.filteredTasks);
  const taskFilter = useAppSelector((state) => state.taskFilter);
  const open = useAppSelector((state) => state.taskBarOpen);
  // Undefined when no engine is in use, and the bar then gets neither text nor note. The
  // slow-watch note is given only for an engine reached over ssh.
  const engine = useAppSelector((state) => engineInUse(state.dependencies.docker.engines));
  const dispatch = useAppDispatch();
  return (
    <TaskBar
      tasks={tasks}
      taskFilter={taskFilter}
      open={open}
      engine={engine === undefined ? undefined : engineText(engine)}
      engineNote={engine?.transport === 'ssh' ? SLOW_WATCH_TEXT : undefined}
      onToggleOpen={() => dispatch(actions.toggleTaskBarOpen())}
      onFilterChange={(text) => dispatch(actions.setTaskFilter(text))}
    />
  );
}
