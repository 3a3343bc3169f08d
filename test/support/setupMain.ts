import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// No test reads or writes the user's own data.
process.env.KESTROVA_HOME = mkdtempSync(path.join(tmpdir(), 'kestrova-test-home-'));
