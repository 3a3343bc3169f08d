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
  const kinds = new Set<ImportKind>();
  // A key is a kind, or a kind with .gz: the script for a file packed in its own way (not gzip whole).
  for (const [key, script] of Object.entries(scripts)) {
    const kind = importKindOf(`.${key}`);
    if (kind !== undefined && typeof script === 'string' && script !== '') kinds.add(kind);
  }
  const ownFile = typeof declaration.restoreFile === 'string' && declaration.restoreFile !== '';
  if (ownFile && declaration.extension === 'rdb') kinds.add('rdb');
  return [...kinds];
}

/**
 * The script that loads a file of this name: a whole-gzip file is unpacked first and read by its
 * kind's script; a `.gz` name that is not gzip whole is packed inside (a compressed archive) and
 * read by the kind's `.gz` script where the layer declares one.
 */
export function importScriptOf(
  declaration: unknown,
  fileName: string,
  wholeGzip: boolean,
): string | undefined {
  const kind = importKindOf(fileName);
  if (!isRecord(declaration) || !isRecord(declaration.import) || kind === undefined) return undefined;
  const scripts = declaration.import;
  const text = (key: string) =>
    typeof scripts[key] === 'string' && scripts[key] !== '' ? scripts[key] : undefined;
  const packedInside = !wholeGzip && /\.gz$/i.test(fileName.trim());
  return (packedInside ? text(`${kind}.gz`) : undefined) ?? text(kind);
}

/** The file names a file chooser offers for these kinds. */
export function acceptedNames(kinds: readonly ImportKind[]): string[] {
  return kinds.flatMap((kind) => [`.${kind}`, `.${kind}.gz`]);
}
