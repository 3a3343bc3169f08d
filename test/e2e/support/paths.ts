import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/** Screens, failed steps and the accessibility findings of a run; git ignores the folder. */
export const SCREENSHOTS = path.join(REPO, 'test-results', 'e2e');
