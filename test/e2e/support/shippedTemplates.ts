import { cpSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Frame, IntroductionScreen } from '../pages/screens';
import { ensurePageBuilt } from './appProcess';
import type { AppWindow } from './browserWindow';
import { REPO } from './paths';
import { E2eRun } from './run';

const STANDS_IN_FOR: Record<string, string> = {
  'postgres:16': 'postgres',
  'adminer:5': 'adminer',
  'mariadb:11.4': 'mariadb',
  'phpmyadmin:5.2': 'phpmyadmin',
  'redis/redis-stack:7.2.0-v10': 'redis',
};

/** The shipped templates, their Docker files naming the local images, beside the run's test stacks. */
export function addShippedTemplates(directory: string, tags: Record<string, string>): void {
  for (const template of ['quickstart', 'mariadb', 'redis']) {
    const target = path.join(directory, `shipped-${template}`);
    cpSync(path.join(REPO, 'resources', 'stacks', template), target, { recursive: true });
    for (const entry of readdirSync(target, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const file = path.join(entry.parentPath, entry.name);
      let text = readFileSync(file, 'utf8');
      text = text.replace(/^image: (\S+)$/m, (line, image: string) => {
        const local = STANDS_IN_FOR[image];
        return local ? `image: ${tags[local]}` : line;
      });
      // Its files are found below the copy's own directory.
      text = text.split(`configFile: /${template}/`).join(`configFile: /shipped-${template}/`);
      writeFileSync(file, text);
    }
  }
}

/** A run whose window is past the Introduction, at the store, with the shipped templates on the local images. */
export async function windowWithShippedTemplates(
  browser: string,
  tags: Record<string, string>,
): Promise<{ e2e: E2eRun; window: AppWindow }> {
  await ensurePageBuilt();
  const e2e = await E2eRun.create(browser);
  addShippedTemplates(e2e.stacks.directory, tags);
  const window = await e2e.launch();
  const intro = new IntroductionScreen(window.page);
  await intro.waitUntilShown();
  await intro.terms().click();
  await intro.chooseDifferentStack().click();
  await new Frame(window.page).waitForTitle('Stack Store');
  return { e2e, window };
}
