/**
 * Makes `matchMedia` (absent in jsdom) answer width queries as a window of the given width would,
 * so narrow-window variants can be tested. Returns a function that restores the previous state.
 */
export function setWindowWidth(width: number): () => void {
  const previous = Object.getOwnPropertyDescriptor(window, 'matchMedia');
  const matches = (query: string) =>
    query
      .replace(/^@media\s*/, '')
      .split(/\s+and\s+/)
      .every((part) => {
        const m = /\(\s*(min|max)-width\s*:\s*([\d.]+)px\s*\)/.exec(part);
        if (!m) return true;
        const limit = Number(m[2]);
        return m[1] === 'min' ? width >= limit : width <= limit;
      });
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    writable: true,
    value: (query: string): MediaQueryList => ({
      matches: matches(query),
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }),
  });
  return () => {
    if (previous) Object.defineProperty(window, 'matchMedia', previous);
    else delete (window as { matchMedia?: unknown }).matchMedia;
  };
}
