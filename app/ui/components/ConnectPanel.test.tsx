import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STACK_BACKEND_KUBERNETES, STACK_STOPPED } from '../../shared/constants';
import type { ConnectionDetails, StackRecord } from '../../shared/records';
import StackDetailContainer from '../containers/StackDetailContainer';
import { renderWithApp, stackRecord } from '../testing';

const SLUG = 'my-stack-abcd1234';
const MASK = '••••••••';

const postgres: ConnectionDetails = {
  scheme: 'postgresql',
  client: 'psql',
  host: '127.0.0.1',
  port: 5432,
  user: 'postgres',
  password: 's3cret',
  database: 'kestrova',
  uri: 'postgresql://postgres:s3cret@127.0.0.1:5432/kestrova',
  command: 'psql postgresql://postgres:s3cret@127.0.0.1:5432/kestrova',
  masked: {
    uri: `postgresql://postgres:${MASK}@127.0.0.1:5432/kestrova`,
    command: `psql postgresql://postgres:${MASK}@127.0.0.1:5432/kestrova`,
  },
};

function renderDetail(details: ConnectionDetails | undefined, overrides: Partial<StackRecord> = {}) {
  const stack = stackRecord({ slug: SLUG, ...overrides });
  stack.layers[1] = { ...stack.layers[1]!, name: 'PostgreSQL', connectionDetails: details };
  const user = userEvent.setup();
  const app = renderWithApp(<StackDetailContainer />, {
    path: `/stacks/${SLUG}`,
    routePath: '/stacks/:stackSlug',
    state: { stacks: [stack] },
  });
  const panel = () => screen.getByRole('region', { name: 'Connect to PostgreSQL' });
  /** The rows as label and shown text. */
  const rows = () =>
    Object.fromEntries(
      within(panel())
        .getAllByRole('term')
        .map((term) => [term.textContent, term.nextElementSibling?.querySelector('span')?.textContent]),
    );
  return { user, panel, rows, ...app };
}

afterEach(() => vi.restoreAllMocks());

describe('the Connect panel', () => {
  it('shows how to connect, the password hidden wherever it appears until shown', async () => {
    const { user, panel, rows } = renderDetail(postgres);
    expect(rows()).toEqual({
      Host: '127.0.0.1',
      Port: '5432',
      User: 'postgres',
      Database: 'kestrova',
      Password: MASK,
      URI: postgres.masked.uri,
      Command: postgres.masked.command,
    });
    expect(panel()).not.toHaveTextContent('s3cret');
    await user.click(within(panel()).getByRole('button', { name: 'Show password' }));
    expect(rows()).toMatchObject({ Password: 's3cret', URI: postgres.uri, Command: postgres.command });
    await user.click(within(panel()).getByRole('button', { name: 'Hide password' }));
    expect(panel()).not.toHaveTextContent('s3cret');
  });

  it('copies the real value, hidden or not, and says it has copied', async () => {
    const { user, panel } = renderDetail(postgres);
    for (const [what, value] of [
      ['Password', 's3cret'],
      ['URI', postgres.uri],
      ['Command', postgres.command],
      ['Port', '5432'],
    ] as const) {
      await user.click(within(panel()).getByRole('button', { name: `Copy ${what}` }));
      expect(await navigator.clipboard.readText()).toBe(value);
      expect(within(panel()).getByRole('button', { name: `${what} copied` })).toHaveTextContent('Copied');
    }
  });

  it('says so when the clipboard refuses', async () => {
    const { user, panel } = renderDetail(postgres);
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    await user.click(within(panel()).getByRole('button', { name: 'Copy URI' }));
    expect(await within(panel()).findByRole('button', { name: 'URI not copied' })).toHaveTextContent(
      'Not copied',
    );
  });

  it('names the node port on Kubernetes and the port forward to run when it cannot be reached', () => {
    const { panel, rows } = renderDetail(
      {
        ...postgres,
        port: 30432,
        portForward: {
          command:
            "kubectl --context 'kind dev' --namespace my-stack-abcd1234 port-forward service/postgres 5432:5432",
          localPort: 5432,
        },
      },
      { backend: STACK_BACKEND_KUBERNETES },
    );
    expect(panel()).toHaveTextContent(
      "At the cluster's node port 127.0.0.1:30432. When the nodes cannot be reached there, run the port forward below and connect to 127.0.0.1:5432 instead.",
    );
    expect(rows()['Port forward']).toMatch(/ port-forward service\/postgres 5432:5432$/);
  });

  it('shows what the main process could not read, and the token of a server that has one', () => {
    const { rows, panel } = renderDetail({
      ...postgres,
      password: undefined,
      token: 'tok',
      org: 'kestrova',
      problem: 'POSTGRES_PASSWORD is not set in the Docker file',
    });
    expect(rows()).toMatchObject({ Organisation: 'kestrova', Token: MASK });
    expect(rows().Password).toBeUndefined();
    expect(panel()).toHaveTextContent(
      'Some details could not be read: POSTGRES_PASSWORD is not set in the Docker file',
    );
  });

  it('is there only for layers with details, and veiled with the layers while the stack is down', () => {
    renderDetail(undefined);
    expect(screen.queryByRole('region', { name: /^Connect to/ })).toBeNull();
    renderDetail(postgres, { status: STACK_STOPPED });
    expect(screen.getAllByTestId('veil')).toHaveLength(3);
  });
});
