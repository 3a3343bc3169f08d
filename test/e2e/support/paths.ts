import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const SCREENSHOTS = process.env.KESTROVA_E2E_SCREENSHOTS ?? '/work/screenshots/e2e';
