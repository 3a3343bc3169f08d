import { ROUTE_CHANGE_EVENT } from '../shared/constants';
import { sendTrackingEvent } from './analytics';
import type { AppThunk } from './thunk';

/** Top left, smoothly where the page supports it. */
export function scrollToTop(): void {
  const smooth = typeof document !== 'undefined' && 'scrollBehavior' in document.documentElement.style;
  try {
    if (smooth) window.scrollTo({ top: 0, left: 0, behavior: 'smooth' });
    else window.scrollTo(0, 0);
  } catch (error) {
    console.error('Could not scroll to the top:', error);
  }
}

/** What a change of path does (never the first path): report it, then scroll to the top. */
export function routeChanged(path: string): AppThunk {
  return (dispatch) => {
    dispatch(sendTrackingEvent(ROUTE_CHANGE_EVENT, { path }));
    scrollToTop();
  };
}
