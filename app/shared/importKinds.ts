import { isRecord } from './messages';

/** What a dump file holds, by its name: the key of the layer's `import` scripts, or a Redis file. */
export type ImportKind = 'sql' | 'dump' | 'archive' | 'rdb';

const KIND_OF_NAME = /\.(sql|dump|archive|rdb)(\.gz)?$/i;

/** The kind of a chosen file by its name (`.sql`, `.sql.gz`, `.dump`, `.archive`, `.rdb`), if it is one. */
export function importKindOf(fileName: string): ImportKind | undefined {
  const match = KIND_OF_NAME.exec(fileName.trim());
  return match ? (match[1]!.toLowerCase() as ImportKind) : undefined;
}

/**
 * The kinds a layer's snapshot declaration (as the template wrote it, so anything) can load: its
 * `import` scripts, and the database's own file where it puts one back.
 */
export function importKindsOf(declaration: unknown): ImportKind[] {
  if (!isRecord(declaration)) return [];
  const scripts = isRecord(declaration.import) ? declaration.import : {};
  const kinds = Object.entries(scripts)
    .filter(
      ([kind, script]) => typeof script === 'string' && script !== '' && importKindOf(`.${kind}`) === kind,
    )
    .map(([kind]) => kind as ImportKind);
  const ownFile = typeof declaration.restoreFile === 'string' && declaration.restoreFile !== '';
  if (ownFile && declaration.extension === 'rdb' && !kinds.includes('rdb')) kinds.push('rdb');
  return kinds;
}

/** The file names a file chooser offers for these kinds. */
export function acceptedNames(kinds: readonly ImportKind[]): string[] {
  return kinds.flatMap((kind) => [`.${kind}`, `.${kind}.gz`]);
}
