import type { TestProject } from 'vitest/node';
import { prepareTestImages } from './testImages';

/** Once per run, before any suite: the Docker test images, made here when they can be. */
export default async function setup(project: TestProject): Promise<void> {
  project.provide('testImagesMissing', await prepareTestImages());
}
