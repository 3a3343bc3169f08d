import { useCallback } from 'react';
import { actions } from '../actions';
import StackList from '../components/StackList';
import { useAppDispatch, useAppSelector } from '../hooks';

export default function StackListContainer() {
  const stacks = useAppSelector((state) => state.stacks);
  const dependencies = useAppSelector((state) => state.dependencies);
  const dispatch = useAppDispatch();
  // stable, so that cards whose stack did not change can skip drawing
  const onStart = useCallback((slug: string) => dispatch(actions.startStack(slug)), [dispatch]);
  const onStop = useCallback((slug: string) => dispatch(actions.stopStack(slug)), [dispatch]);
  const onDeprovision = useCallback((slug: string) => dispatch(actions.deprovisionStack(slug)), [dispatch]);
  const onRetry = useCallback((slug: string) => dispatch(actions.retryStack(slug)), [dispatch]);
  return (
    <StackList
      stacks={stacks}
      dependencies={dependencies}
      onStart={onStart}
      onStop={onStop}
      onDeprovision={onDeprovision}
      onRetry={onRetry}
    />
  );
}
