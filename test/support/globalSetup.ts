import type { TestProject } from 'vitest/node';
import { ensureMainBuilt } from './builds';
import { prepareTestImages } from './testImages';

/**
 * Once per run, before any suite: the main process built as `npm start` runs it, and the Docker test
 * images, made here when they can be.
 */
export default async function setup(project: TestProject): Promise<void> {
  await ensureMainBuilt();
  project.provide('testImagesMissing', await prepareTestImages());
}
