import { Navigate, useParams } from 'react-router';
import StoreStackDetail from '../components/StoreStackDetail';
import { useAppSelector } from '../hooks';

export default function StoreStackDetailContainer() {
  const { stackId } = useParams();
  // the whole catalogue: a template hidden by the search text still opens by its route
  const stack = useAppSelector((state) => state.storeStacks.find((template) => template.id === stackId));
  if (!stack) return <Navigate to="/stacks" replace />;
  return <StoreStackDetail stack={stack} />;
}
