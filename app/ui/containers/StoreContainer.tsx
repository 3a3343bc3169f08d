/*
 * Shows the store's templates as already narrowed by the filter text in the state; typing only
 * dispatches the new text, and the list follows from the store.
 */
import { actions } from '../actions';
import Store from '../components/Store';
import { useAppDispatch, useAppSelector } from '../hooks';

export default function StoreContainer() {
  const stacks = useAppSelector((state) => state.filteredStoreStacks);
  const filter = useAppSelector((state) => state.storeFilter);
  const dispatch = useAppDispatch();
  return (
    <Store
      stacks={stacks}
      filter={filter}
      onFilterChange={(text) => dispatch(actions.setStoreFilter(text))}
    />
  );
}
