/*
 * Shows the stack whose slug is in the route and passes start, stop and retry on as store actions.
 * The stack is looked up on every store change, so the screen follows its status without any
 * loading step.
 */
import { Navigate, useParams } from 'react-router';
import { actions } from '../actions';
import StackDetail from '../components/StackDetail';
import { useAppDispatch, useAppSelector } from '../hooks';

export default function StackDetailContainer() {
  const { stackSlug } = useParams();
  const stack = useAppSelector((state) => state.stacks.find((candidate) => candidate.slug === stackSlug));
  const dispatch = useAppDispatch();
  // also when an update stops listing the stack while the screen is open
  if (!stack) return <Navigate to="/stacks" replace />;
  return (
    <StackDetail
      stack={stack}
      onStart={(slug) => dispatch(actions.startStack(slug))}
      onStop={(slug) => dispatch(actions.stopStack(slug))}
      onRetry={(slug, ports) => dispatch(actions.retryStack(slug, ports))}
    />
  );
}
