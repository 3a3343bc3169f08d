/**
 * Snapshots in the real window, on the shipped quick-start running the real PostgreSQL image: one
 * taken with a name from the stack detail, a row dropped and put back by Restore, and the stack
 * removed deleting its data, which takes a snapshot first; the Snapshots screen lists both under
 * the removed stack. A dump file chosen in the window is imported, and one the client refuses says why.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { takeTurns } from '../support/exclusive';
import { chromiumAvailable, chromiumPath, databaseImagesAvailable } from '../support/integration';
import { DeprovisionDialog, Frame, provisionFromStore, StackListScreen } from './pages/screens';
import type { AppWindow } from './support/browserWindow';
import { containersOn, networksOf } from './support/dockerObjects';
import type { E2eRun } from './support/run';
import { windowWithShippedTemplates } from './support/shippedTemplates';

/**
 * Resolves to an object with `stdout` and `stderr`, and rejects when the command exits with a
 * non-zero code. The restore check below depends on that rejection.
 */
const run = promisify(execFile);
const LOOP_WAIT = 120_000;
/**
 * Holds either false or the value that `databaseImagesAvailable` returned. `runIf` needs only its
 * truthiness, while `beforeAll` passes the same value on as the image map, which is why it is cast
 * there.
 */
const images = chromiumAvailable() ? databaseImagesAvailable() : false;

describe.runIf(images)('snapshots in a real window', () => {
  // The shipped templates publish fixed ports: one such suite at a time.
  takeTurns('shipped-template-ports');

  let e2e: E2eRun;
  let window: AppWindow;
  // A function rather than a constant, because the suite body runs while tests are being
  // collected, before `beforeAll` has assigned `window`.
  const page = () => window.page;

  beforeAll(async () => {
    // The outer parentheses are required: without them the opening brace would start a block
    // instead of a destructuring assignment to the two outer variables.
    ({ e2e, window } = await windowWithShippedTemplates(chromiumPath()!, images as Record<string, string>));
  }, 180_000);

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') await e2e?.reportFailure('failed-snapshots');
  });

  afterAll(async () => {
    await e2e?.dispose();
  }, 120_000);

  it('takes one by name, restores it, and takes one before the data is deleted', async () => {
    const userName = `snapshots ${e2e.scope}`;
    const detail = await provisionFromStore(page(), 'PostgreSQL Quick Start', userName, LOOP_WAIT);
    await expect.poll(() => detail.statusWord(), { timeout: LOOP_WAIT, interval: 1000 }).toBe('Running');
    // `networksOf` returns the networks whose names contain the scope; the prefix then picks this
    // stack's one. The database container is found through that network in the same way, so the
    // stack must be running before either lookup.
    const network = networksOf(e2e.scope).find((name) => name.startsWith('snapshots-'))!;
    const database = containersOn(network).find((name) => name.startsWith('postgres-'))!;
    // `-At` prints bare values without headers, alignment or a row count, so a single-cell result
    // can be compared directly once trimmed.
    const psql = (sql: string) =>
      run('docker', ['exec', database, 'psql', '-At', '-U', 'postgres', '-d', 'kestrova', '-c', sql]);
    // Created before the snapshot so that the dump contains it; the table is the evidence the
    // restore is judged by.
    await psql("CREATE TABLE notes AS SELECT 'kept' AS note");

    const panel = page().getByRole('region', { name: 'Snapshots of PostgreSQL' });
    await panel.getByRole('textbox', { name: 'Snapshot name' }).fill('before the migration');
    await panel.getByRole('button', { name: 'Take Snapshot' }).click();
    await panel.getByText('before the migration').waitFor({ timeout: 60_000 });
    expect(await panel.innerText()).toMatch(/pg_dump · postgres \(PostgreSQL\) 15/);
    await window.scan('snapshots-detail');

    // With the table gone, reading `kept` again can only come from the restored snapshot.
    await psql('DROP TABLE notes');
    await panel.getByRole('button', { name: 'Restore' }).click();
    const confirm = page().getByRole('dialog', { name: 'Restore before the migration?' });
    await confirm.getByRole('button', { name: 'Restore' }).click();
    // Until the restore has brought the table back, the SELECT fails and `psql` rejects. The catch
    // turns that into empty output, which is not `kept`, so the poll tries again instead of ending
    // the test.
    await expect
      .poll(async () => (await psql('SELECT note FROM notes').catch(() => ({ stdout: '' }))).stdout.trim(), {
        timeout: 60_000,
        interval: 500,
      })
      .toBe('kept');

    // A colleague's dump, chosen in the window and loaded with the database's own client.
    await panel.getByRole('button', { name: 'Import data…' }).click();
    const importing = page().getByRole('dialog', { name: 'Import data into PostgreSQL' });
    // The file exists only in memory. `generate_series` includes both ends, so the statement makes
    // exactly 10000 rows, the count checked after the import.
    await importing.getByLabel('Dump file').setInputFiles({
      name: 'colleague.sql.gz',
      mimeType: 'application/gzip',
      buffer: gzipSync(
        "CREATE TABLE imported AS SELECT n, 'row ' || n AS note FROM generate_series(1, 10000) AS n;\n",
      ),
    });
    await importing.getByRole('button', { name: 'Import' }).click();
    await importing.getByText('Imported colleague.sql.gz into PostgreSQL.').waitFor({ timeout: 60_000 });
    await window.scan('snapshots-imported');
    expect((await psql('SELECT count(*) FROM imported')).stdout.trim()).toBe('10000');
    // A file the client cannot read: its own words, in the dialog.
    await importing.getByLabel('Dump file').setInputFiles({
      name: 'broken.sql',
      mimeType: 'application/sql',
      buffer: Buffer.from('CREATE TABLE imported (n int);\n'),
    });
    // Fails because the first import already created `imported`: the SQL is valid on its own, and
    // the error matched below depends on running the two imports in this order.
    await importing.getByRole('button', { name: 'Import' }).click();
    await importing
      .getByText(/The import failed: .*relation "imported" already exists/)
      .waitFor({ timeout: 60_000 });
    await window.scan('snapshots-import-failed');
    await importing.getByRole('button', { name: 'Cancel' }).click();

    const frame = new Frame(page());
    await frame.goTo('Stacks');
    const card = new StackListScreen(page()).card(userName);
    await card.button('Remove Stack').click();
    const removal = new DeprovisionDialog(page(), userName);
    await removal.choice('Delete the data too').click();
    // Located so its initial state can be read. The test never ticks it, so the check that follows
    // shows the box is already selected once deleting the data is chosen.
    const first = removal
      .dialog()
      .getByRole('checkbox', { name: /Take a snapshot of every running database first/ });
    expect(await first.isChecked()).toBe(true);
    await removal.confirm().click();
    // Waits until the card has left the page, so the Snapshots screen is opened only after the
    // list has dropped the stack.
    await card.card().waitFor({ state: 'detached', timeout: LOOP_WAIT });

    await frame.goTo('Snapshots');
    await frame.waitForTitle('Snapshots');
    const gone = page().getByRole('list', { name: 'Snapshots of removed stacks' });
    await gone.waitFor();
    // The named snapshot was taken by hand and the other one by the removal, so both texts
    // together show that the earlier snapshot outlived the stack and the last one was made.
    expect(await gone.innerText()).toContain('before the migration');
    expect(await gone.innerText()).toContain('PostgreSQL before its data was deleted');
    await window.scan('snapshots-screen');
  }, 400_000);
});
