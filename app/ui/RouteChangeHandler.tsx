import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router';
import { useAppDispatch } from './hooks';
import { routeChanged } from './routeChange';

/** Reports every new location after the first one (push, redirect or a step in the history). */
export default function RouteChangeHandler() {
  const location = useLocation();
  const dispatch = useAppDispatch();
  const lastKey = useRef<string | null>(null);
  useEffect(() => {
    if (lastKey.current !== null && lastKey.current !== location.key)
      dispatch(routeChanged(location.pathname));
    lastKey.current = location.key;
  }, [location.key, location.pathname, dispatch]);
  return null;
}
