/*
 * Checks what the user sees of snapshots and which requests leave the interface, in three places:
 * a stack's detail, the screen of all snapshots, and the dialog that removes a stack. Each test
 * builds a stack whose first layer is a running database, renders a component with a prepared
 * store state, and acts through roles and labels. Outgoing messages are read from the test
 * platform's record of what was sent. Progress is put into the starting state rather than produced
 * by an earlier request.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { LAYER_RUNNING, MESSAGES } from '../../shared/constants';
import type { SnapshotRecord, SnapshotsUpdate, StackRecord } from '../../shared/records';
import StackDetailContainer from '../containers/StackDetailContainer';
import SnapshotsContainer from '../containers/SnapshotsContainer';
import { renderWithApp, stackRecord } from '../testing';
import DeprovisionStackDialog from './DeprovisionStackDialog';

/**
 * Shared by the stack, the default route and the expected payloads. The panel picks snapshots by
 * stack slug, so these must agree or its list would be empty.
 */
const SLUG = 'shop-abcd1234';

/**
 * Only the first layer is turned into a database; the others stay as the helper built them. The
 * running status matters: the panel allows an import, and the restore of a dump, only for a
 * running layer. The name given here is the one the tests look for in region, dialog and message
 * texts.
 */
function databaseStack(): StackRecord {
  const stack = stackRecord({ slug: SLUG, userName: 'Shop' });
  const [first, ...rest] = stack.layers;
  return {
    ...stack,
    layers: [
      {
        ...first!,
        name: 'PostgreSQL',
        status: LAYER_RUNNING,
        snapshot: {
          method: 'pg_dump',
          extension: 'dump',
          take: 'pg_dump',
          version: 'postgres --version',
          restore: 'pg_restore',
          import: { sql: 'psql', dump: 'pg_restore' },
        },
        connectionDetails: {
          scheme: 'postgresql',
          client: 'psql',
          host: '127.0.0.1',
          port: 5432,
          uri: 'postgresql://127.0.0.1:5432',
          masked: { uri: 'postgresql://127.0.0.1:5432' },
        },
      },
      ...rest,
    ],
  };
}

/**
 * The stack and layer slugs are copied from the given stack, so by default the record belongs to
 * its first layer and shows up in that layer's panel. Overrides are spread last and win, which is
 * how a test makes a snapshot of a stack that is gone. Months count from zero in Date.UTC, so 11
 * is December, and hour 5 agrees with the T050000 in the id.
 */
const snapshot = (stack: StackRecord, overrides: Partial<SnapshotRecord> = {}): SnapshotRecord => ({
  id: `${stack.layers[0]!.slug}-20261231T050000-abc123`,
  name: 'before the migration',
  stackSlug: stack.slug,
  stackName: 'Shop',
  templateId: stack.id,
  backend: 'Docker',
  layerId: stack.layers[0]!.id,
  layerSlug: stack.layers[0]!.slug,
  layerName: 'PostgreSQL',
  image: '16',
  databaseVersion: 'postgres (PostgreSQL) 15.18',
  kind: 'dump',
  method: 'pg_dump',
  createdAt: Date.UTC(2026, 11, 31, 5),
  size: 1_234_567,
  sha256: 'a'.repeat(64),
  file: 'x.dump',
  path: '/home/me/.local/share/kestrova/snapshots/shop/x.dump',
  ...overrides,
});

/**
 * A path under /stacks/ is matched against the pattern with a slug parameter, so the container can
 * read the slug from the route. Any other path, such as /snapshots, serves as its own pattern.
 */
function render(
  element: React.ReactElement,
  stack: StackRecord,
  snapshots: SnapshotsUpdate,
  path = `/stacks/${SLUG}`,
) {
  const user = userEvent.setup();
  const app = renderWithApp(element, {
    path,
    routePath: path.startsWith('/stacks/') ? '/stacks/:stackSlug' : path,
    state: { stacks: [stack], snapshots },
  });
  return { user, ...app };
}

describe('snapshots in the stack detail', () => {
  it('takes one with its name, shows one under way, and restores or deletes only once confirmed', async () => {
    const stack = databaseStack();
    const saved = snapshot(stack);
    const { user, platform } = render(<StackDetailContainer />, stack, {
      snapshots: [saved],
      running: [],
    });
    const panel = screen.getByRole('region', { name: 'Snapshots of PostgreSQL' });
    await user.type(within(panel).getByRole('textbox', { name: 'Snapshot name' }), 'nightly');
    await user.click(within(panel).getByRole('button', { name: 'Take Snapshot' }));
    // Only the last message is compared, so whatever was sent before the click has no bearing on
    // the result.
    expect(platform.sent.at(-1)).toEqual({
      channel: MESSAGES.TAKE_SNAPSHOT_REQUEST,
      payload: { stackSlug: SLUG, layerSlug: stack.layers[0]!.slug, name: 'nightly' },
    });
    expect(within(panel).getByText('before the migration')).toBeInTheDocument();
    // The size of 1,234,567 bytes is shown in decimal units as 1.2 MB. The pattern starts at the
    // size and leaves out the formatted time before it, which depends on the time zone of the
    // machine running the test.
    expect(within(panel).getByText(/1\.2 MB · pg_dump · postgres \(PostgreSQL\) 15\.18/)).toBeInTheDocument();

    // The count is taken before the dialog opens and compared while it is open, which proves that
    // pressing Restore in the row only asks. The request goes out after the second press, inside
    // the dialog.
    const sent = platform.sent.length;
    await user.click(within(panel).getByRole('button', { name: 'Restore' }));
    const restore = screen.getByRole('dialog', { name: 'Restore before the migration?' });
    expect(restore).toHaveTextContent(/replaces what PostgreSQL holds now/);
    expect(platform.sent).toHaveLength(sent);
    await user.click(within(restore).getByRole('button', { name: 'Restore' }));
    expect(platform.sent.at(-1)).toEqual({
      channel: MESSAGES.RESTORE_SNAPSHOT_REQUEST,
      payload: { id: saved.id },
    });

    await user.click(within(panel).getByRole('button', { name: 'Delete' }));
    // The dialog is looked up on the whole screen because it is rendered in a portal outside the
    // panel. Searching inside it also keeps its Delete button apart from the row's button of the
    // same name.
    await user.click(
      within(screen.getByRole('dialog', { name: 'Delete before the migration?' })).getByRole('button', {
        name: 'Delete',
      }),
    );
    expect(platform.sent.at(-1)).toEqual({
      channel: MESSAGES.DELETE_SNAPSHOT_REQUEST,
      payload: { id: saved.id },
    });
  });

  it('imports a chosen dump file of a kind the layer takes, and says how it went', async () => {
    const stack = databaseStack();
    const { user, platform } = render(<StackDetailContainer />, stack, { snapshots: [], running: [] });
    await user.click(screen.getByRole('button', { name: 'Import data…' }));
    const dialog = screen.getByRole('dialog', { name: 'Import data into PostgreSQL' });
    expect(dialog).toHaveTextContent(/run only while the database's volume is empty/);
    const chooser = within(dialog).getByLabelText('Dump file');
    // The layer's import map has the keys sql and dump, and each is accepted plain and gzipped,
    // which makes the four endings.
    expect(chooser).toHaveAttribute('accept', '.sql,.sql.gz,.dump,.dump.gz');
    const importButton = within(dialog).getByRole('button', { name: 'Import' });

    // A file of another kind: said so, and nothing to press.
    const choose = (chosen: File) => fireEvent.change(chooser, { target: { files: [chosen] } });
    // The change event is fired directly because userEvent.upload drops files that do not match
    // the accept attribute, so the refusal of notes.txt would never be reached.
    choose(new File(['x'], 'notes.txt'));
    expect(dialog).toHaveTextContent('PostgreSQL takes .sql, .sql.gz, .dump, .dump.gz files.');
    expect(importButton).toBeDisabled();

    const file = new File(['CREATE TABLE t (n int);'], 'colleague.sql.gz');
    choose(file);
    // The statement in the file is 23 characters of plain ASCII, hence 23 B.
    expect(dialog).toHaveTextContent('colleague.sql.gz (23 B)');
    await user.click(importButton);
    expect(platform.imported).toEqual([
      { target: { stackSlug: SLUG, layerSlug: stack.layers[0]!.slug, fileName: 'colleague.sql.gz' }, file },
    ]);
    expect(await within(dialog).findByText('Imported colleague.sql.gz into PostgreSQL.')).toBeInTheDocument();

    // From here the test platform answers an import with an error text. The same dialog and chosen
    // file are used again, so this also shows that a finished import leaves both in place for
    // another try.
    platform.importAnswer = 'psql: ERROR: relation t already exists';
    await user.click(importButton);
    expect(
      await within(dialog).findByText('The import failed: psql: ERROR: relation t already exists'),
    ).toBeInTheDocument();
  });

  it('shows the bytes and rate of one under way, with Cancel, and no second take meanwhile', async () => {
    const stack = databaseStack();
    const { user, platform } = render(<StackDetailContainer />, stack, {
      snapshots: [],
      running: [
        {
          stackSlug: SLUG,
          layerSlug: stack.layers[0]!.slug,
          action: 'take',
          bytes: 12_300_000,
          rate: 4_500_000,
        },
      ],
    });
    const status = screen.getByRole('status', { name: 'Snapshot of PostgreSQL' });
    expect(status).toHaveTextContent('Taking a snapshot: 12.3 MB written (4.5 MB/s)');
    // The layer is running, which alone would allow a snapshot; the entry in the running list is
    // what disables the button.
    expect(screen.getByRole('button', { name: 'Take Snapshot' })).toBeDisabled();
    // The cancel request names the stack and layer rather than a snapshot id, the same pair by
    // which the panel finds its progress entry.
    await user.click(within(status).getByRole('button', { name: 'Cancel' }));
    expect(platform.sent.at(-1)).toEqual({
      channel: MESSAGES.CANCEL_SNAPSHOT_REQUEST,
      payload: { stackSlug: SLUG, layerSlug: stack.layers[0]!.slug },
    });
  });
});

describe('the Snapshots screen', () => {
  it('lists the snapshots of stacks here and of removed ones apart', () => {
    const stack = databaseStack();
    render(
      <SnapshotsContainer />,
      stack,
      {
        snapshots: [
          snapshot(stack),
          snapshot(stack, {
            id: 'gone-db-20261230T050000-abc123',
            stackSlug: 'gone-aaaa1111',
            name: 'old shop',
          }),
        ],
        running: [],
      },
      '/snapshots',
    );
    expect(
      within(screen.getByRole('list', { name: 'Snapshots of stacks here' })).getByText(
        'before the migration',
      ),
    ).toBeInTheDocument();
    // The second snapshot carries a stack slug that matches no stack in the state, so it lands in
    // this list. With no layer to take it back, its Restore button is disabled.
    const gone = within(screen.getByRole('list', { name: 'Snapshots of removed stacks' }));
    expect(gone.getByText('old shop')).toBeInTheDocument();
    expect(gone.getByRole('button', { name: 'Restore' })).toBeDisabled();
  });
});

describe('removing a stack and deleting its data', () => {
  it('offers a snapshot of its running databases first, on by default, and says so in the request', async () => {
    const stack = databaseStack();
    // Collects the arguments of each call, so the final comparison also proves that the handler
    // ran exactly once.
    const removals: unknown[][] = [];
    const user = userEvent.setup();
    renderWithApp(<DeprovisionStackDialog stack={stack} onDeprovision={(...args) => removals.push(args)} />);
    await user.click(screen.getByRole('button', { name: 'Remove Stack' }));
    // The checkbox is absent until deleting the data is chosen. queryByRole returns null for a
    // missing element, where getByRole would throw.
    expect(screen.queryByRole('checkbox')).toBeNull();
    await user.click(screen.getByRole('radio', { name: /^Delete the data too/ }));
    expect(
      screen.getByRole('checkbox', {
        name: /Take a snapshot of every running database first \(PostgreSQL\)/,
      }),
    ).toBeChecked();
    // The button that opened the dialog has the same name, so the search is limited to the dialog.
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Remove Stack' }));
    // The checkbox was never touched, so the last argument reflects its default of being ticked.
    expect(removals).toEqual([[SLUG, false, true]]);
  });
});
