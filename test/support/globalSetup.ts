import type { TestProject } from 'vitest/node';
import { ensureMainBuilt } from './builds';
import { commandSucceeds } from './integration';
import { prepareDatabaseImages } from './databaseImages';
import { prepareTestImages } from './testImages';

/**
 * Once per run, before any suite: the main process built as `npm start` runs it, and the Docker test
 * images and the real database server images, made here when they can be.
 */
export default async function setup(project: TestProject): Promise<void> {
  const [, testImages, databaseImages] = await Promise.all([
    ensureMainBuilt(),
    prepareTestImages(),
    commandSucceeds('docker', ['info'])
      ? prepareDatabaseImages()
      : Promise.resolve('a Docker engine (docker info) is not available here'),
  ]);
  project.provide('testImagesMissing', testImages);
  project.provide('databaseImages', databaseImages);
}
