/** Label and field selectors as the API server reads them, for the few forms kubectl sends. */

type Requirement = { key: string; op: '=' | '!=' | 'exists' | '!exists'; value?: string };

export function parseSelector(text: string | null): Requirement[] {
  // A missing or empty selector gives no requirements, and matches then accepts every object.
  if (!text) return [];
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part): Requirement => {
      // Tested before the plain equals sign, which "!=" also contains: "tier!=db" would otherwise
      // be read as key "tier!" with value "db".
      const notEqual = part.indexOf('!=');
      if (notEqual >= 0) return { key: part.slice(0, notEqual), op: '!=', value: part.slice(notEqual + 2) };
      const equal = part.indexOf('=');
      if (equal >= 0) {
        // Accepts the double form too: "app==web" leaves "=web" after the first sign, and dropping
        // the leading one gives "web".
        const value = part.slice(equal + 1).replace(/^=/, '');
        return { key: part.slice(0, equal), op: '=', value };
      }
      if (part.startsWith('!')) return { key: part.slice(1), op: '!exists' };
      return { key: part, op: 'exists' };
    });
}

/**
 * All requirements must hold. The lookup returns undefined for an absent key, so "!=" also accepts
 * objects that lack the key, as Kubernetes does.
 */
export function matches(requirements: Requirement[], lookup: (key: string) => string | undefined): boolean {
  return requirements.every(({ key, op, value }) => {
    const actual = lookup(key);
    switch (op) {
      case '=':
        return actual === value;
      case '!=':
        return actual !== value;
      case 'exists':
        return actual !== undefined;
      case '!exists':
        return actual === undefined;
    }
  });
}

/** Field values a selector may name: `metadata.name`, `metadata.namespace`, `status.phase`. */
export function fieldOf(
  object: { metadata: { name: string; namespace?: string }; status?: unknown },
  key: string,
) {
  switch (key) {
    case 'metadata.name':
      return object.metadata.name;
    case 'metadata.namespace':
      return object.metadata.namespace;
    case 'status.phase': {
      const status = object.status as { phase?: unknown } | undefined;
      // A phase that is missing or not a string counts as absent.
      return typeof status?.phase === 'string' ? status.phase : undefined;
    }
    default:
      // An unknown field reads as absent too, so "=" on it matches nothing and "!=" matches
      // everything.
      return undefined;
  }
}
