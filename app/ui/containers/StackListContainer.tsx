/*
 * Connects the stack list to the store: stacks, kept data and templates go down, and the user's
 * choices come back as dispatched actions. Provisioning from kept data also leaves the list,
 * opening the new stack's own screen.
 */
import { useCallback } from 'react';
import { useNavigate } from 'react-router';
import type { KeptDataRecord, StackTemplate } from '../../shared/records';
import { actions } from '../actions';
import StackList from '../components/StackList';
import { useAppDispatch, useAppSelector } from '../hooks';

export default function StackListContainer() {
  const stacks = useAppSelector((state) => state.stacks);
  const dependencies = useAppSelector((state) => state.dependencies);
  const keptData = useAppSelector((state) => state.keptData);
  const templates = useAppSelector((state) => state.storeStacks);
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  // stable, so that cards whose stack did not change can skip drawing
  const onStart = useCallback((slug: string) => dispatch(actions.startStack(slug)), [dispatch]);
  const onStop = useCallback((slug: string) => dispatch(actions.stopStack(slug)), [dispatch]);
  // The optional flag becomes a plain boolean: a card that leaves it out dispatches false, not
  // undefined.
  const onDeprovision = useCallback(
    (slug: string, keepData: boolean, snapshotFirst?: boolean) =>
      dispatch(actions.deprovisionStack(slug, keepData, snapshotFirst === true)),
    [dispatch],
  );
  const onProvisionWithData = (entry: KeptDataRecord, template: StackTemplate) => {
    // The new stack's slug is taken from the dispatched action's payload, so the route opens the
    // very stack that was asked for. It is encoded because a slash in it would otherwise split the
    // path.
    const { payload } = dispatch(actions.provisionWithData(entry, template));
    void navigate(`/stacks/${encodeURIComponent(payload.slug)}`);
  };
  const onDeleteKeptData = (entry: KeptDataRecord) => dispatch(actions.deleteKeptData(entry));
  const onRetry = useCallback((slug: string) => dispatch(actions.retryStack(slug)), [dispatch]);
  return (
    <StackList
      stacks={stacks}
      dependencies={dependencies}
      onStart={onStart}
      onStop={onStop}
      onDeprovision={onDeprovision}
      keptData={keptData}
      templates={templates}
      onProvisionWithData={onProvisionWithData}
      onDeleteKeptData={onDeleteKeptData}
      onRetry={onRetry}
    />
  );
}
