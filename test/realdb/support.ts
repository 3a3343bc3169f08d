import { cpSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const SHIPPED = path.resolve(import.meta.dirname, '../../resources/stacks');

/** The official image each stand-in takes the place of. */
const STANDS_IN_FOR: Record<string, string> = {
  'postgres:16': 'postgres',
  'adminer:5': 'adminer',
  'mariadb:11.4': 'mariadb',
  'phpmyadmin:5.2': 'phpmyadmin',
  'redis/redis-stack:7.2.0-v10': 'redis',
};

/** A copy of the shipped stack directory whose Docker files name the local images; nothing else changes. */
export function stackDirectoryWithImages(tags: Record<string, string>, extra: string[] = []): string {
  const directory = mkdtempSync(path.join(tmpdir(), 'kestrova-real-stacks-'));
  cpSync(SHIPPED, directory, { recursive: true });
  // Other templates beside the shipped ones, as they are.
  for (const folder of extra)
    cpSync(folder, path.join(directory, path.basename(folder)), { recursive: true });
  for (const entry of readdirSync(directory, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || path.basename(entry.parentPath) !== 'docker') continue;
    const file = path.join(entry.parentPath, entry.name);
    const text = readFileSync(file, 'utf8').replace(/^image: (\S+)$/m, (line, image: string) => {
      const local = STANDS_IN_FOR[image];
      return local ? `image: ${tags[local]}` : line;
    });
    writeFileSync(file, text);
  }
  return directory;
}
