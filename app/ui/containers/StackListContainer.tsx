import { actions } from '../actions';
import StackList from '../components/StackList';
import { useAppDispatch, useAppSelector } from '../hooks';

export default function StackListContainer() {
  const stacks = useAppSelector((state) => state.stacks);
  const dependencies = useAppSelector((state) => state.dependencies);
  const dispatch = useAppDispatch();
  return (
    <StackList
      stacks={stacks}
      dependencies={dependencies}
      onStart={(slug) => dispatch(actions.startStack(slug))}
      onStop={(slug) => dispatch(actions.stopStack(slug))}
      onDeprovision={(slug) => dispatch(actions.deprovisionStack(slug))}
    />
  );
}
