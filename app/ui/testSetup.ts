import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// Vitest runs without globals, so Testing Library cannot unmount on its own.
afterEach(cleanup);

// jsdom has no scrolling; route changes scroll to the top.
window.scrollTo = () => {};
