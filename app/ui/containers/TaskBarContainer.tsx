import { engineInUse, engineText } from '../../shared/engines';
import { actions } from '../actions';
import TaskBar from '../components/TaskBar';
import { useAppDispatch, useAppSelector } from '../hooks';

export default function TaskBarContainer() {
  const tasks = useAppSelector((state) => state.filteredTasks);
  const taskFilter = useAppSelector((state) => state.taskFilter);
  const open = useAppSelector((state) => state.taskBarOpen);
  const engine = useAppSelector((state) => engineInUse(state.dependencies.docker.engines));
  const dispatch = useAppDispatch();
  return (
    <TaskBar
      tasks={tasks}
      taskFilter={taskFilter}
      open={open}
      engine={engine === undefined ? undefined : engineText(engine)}
      onToggleOpen={() => dispatch(actions.toggleTaskBarOpen())}
      onFilterChange={(text) => dispatch(actions.setTaskFilter(text))}
    />
  );
}
