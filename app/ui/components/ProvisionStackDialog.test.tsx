/*
 * Drives the provisioning dialog as a user would and checks both what it shows and what it sends.
 * The helpers build a dependency record and a template, then render the container over an
 * in-memory platform that records the messages sent and the links opened. Updates from the main
 * process are played by dispatching `setDependencies` into the store after rendering. Some cases
 * render `DependencyList` alone, and the port cases use their own platform, whose answers differ
 * between a local check and one against a cluster.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import {
  DEPENDENCY_NOT_INSTALLED,
  DEPENDENCY_RUNNING,
  DEPENDENCY_STOPPED,
  LAYER_PROVISIONING,
  MESSAGES,
  PROVISION_STACK_EVENT,
  STACK_PROVISIONING,
} from '../../shared/constants';
import type { DependencyStatus } from '../../shared/constants';
import type { DependencyStatusRecord, EngineLimits, PortHolder, StackTemplate } from '../../shared/records';
import { actions } from '../actions';
import ProvisionStackDialogContainer from '../containers/ProvisionStackDialogContainer';
import { answerPortChecks, createMemoryPlatform, renderWithApp, stackTemplate } from '../testing';
import DependencyList from './DependencyList';

/**
 * The defaults describe a machine on which `template()` can run: both tools running, 4 CPUs and
 * 8.0 GB against a need of 2 and 4, no port taken, and a current context that is in the list. A
 * test names just what it changes. Each call builds a new record, so tests may write to the
 * result, as those that set `detail` or `limits` do.
 */
function deps({
  docker = DEPENDENCY_RUNNING,
  kubectl = DEPENDENCY_RUNNING,
  cpus = 4,
  memory = '8.0',
  ports = [],
  contexts = ['docker-desktop', 'prod cluster'],
  currentContext = 'docker-desktop',
}: {
  docker?: DependencyStatus;
  kubectl?: DependencyStatus;
  cpus?: number;
  /**
   * Both forms occur in the cases: a string such as '3.9' for a measured size, and the number 0
   * where there is no engine.
   */
  memory?: string | number;
  ports?: number[];
  contexts?: string[];
  currentContext?: string;
} = {}): DependencyStatusRecord {
  return {
    docker: { version: '27.5.1', status: docker, resources: { cpus, memory } },
    kubernetes: {
      version: 'v1.31.0',
      status: kubectl,
      contexts: contexts.map((name) => ({ name })),
      currentContext,
    },
    unavailableLocalPorts: ports,
  };
}

/**
 * The spread is shallow, so an override replaces a whole field. An explicit undefined also wins
 * over the default, which is how the requirement cases get a template without
 * `resourceRequirements`.
 */
function template(overrides: Partial<StackTemplate> = {}): StackTemplate {
  return stackTemplate({ name: 'Graph Stack', resourceRequirements: { cpus: 2, memory: 4 }, ...overrides });
}

/**
 * The store is filled before the first render, so the dialog makes its preselection from
 * `dependencies` as passed here. A test of a later change has to dispatch it afterwards.
 */
function renderDialog(
  stack: StackTemplate | undefined,
  dependencies: DependencyStatusRecord,
  props: { onProvision?: () => void; buttonDisabled?: boolean } = {},
) {
  const user = userEvent.setup();
  // the main process answers port checks as the probe saw them: a listed port is taken
  const platform = answerPortChecks(createMemoryPlatform(), (port) =>
    dependencies.unavailableLocalPorts.includes(port)
      ? { free: false, holder: { kind: 'unknown' }, nextFree: port + 1 }
      : undefined,
  );
  // Besides the rendered dialog, the result hands tests the store, the platform, the analytics
  // events and the current path.
  const app = renderWithApp(<ProvisionStackDialogContainer stackTemplate={stack} {...props} />, {
    path: '/store',
    state: { dependencies, mixPanelId: 'anon' },
    platform,
  });
  return { user, ...app };
}

/**
 * The dialog is looked up at once, without waiting, so it has to be there as soon as the click is
 * done. The returned element lets a test limit its queries to the dialog.
 */
async function openDialog(user: ReturnType<typeof userEvent.setup>, label = 'Use Stack') {
  await user.click(screen.getByRole('button', { name: label }));
  return screen.getByRole('dialog');
}

/** The dialog leaves after its closing transition. */
const closed = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

/**
 * A function, not a stored element, so that each use reads the button as it is after the latest
 * render. It throws while no such button is shown.
 */
const provisionButton = () => screen.getByRole('button', { name: 'Provision' });

/**
 * The options exist only while the selector is open, and Material UI draws them outside the
 * dialog's element. That is why they are searched on the whole screen and awaited.
 */
async function chooseOption(user: ReturnType<typeof userEvent.setup>, selector: string, option: string) {
  await user.click(screen.getByRole('combobox', { name: selector }));
  await user.click(await screen.findByRole('option', { name: option }));
}

describe('offered backends', () => {
  // A backend is offered when the template enables it and its tool is running. The last row shows
  // the second half: the template allows Docker, but Docker is stopped, so Kubernetes is left and
  // becomes the preselection.
  it.each([
    {
      docker: true,
      k8s: true,
      dockerStatus: DEPENDENCY_RUNNING,
      kubectl: DEPENDENCY_RUNNING,
      offered: ['Docker', 'Kubernetes'],
    },
    {
      docker: true,
      k8s: false,
      dockerStatus: DEPENDENCY_RUNNING,
      kubectl: DEPENDENCY_RUNNING,
      offered: ['Docker'],
    },
    {
      docker: false,
      k8s: true,
      dockerStatus: DEPENDENCY_RUNNING,
      kubectl: DEPENDENCY_RUNNING,
      offered: ['Kubernetes'],
    },
    {
      docker: true,
      k8s: true,
      dockerStatus: DEPENDENCY_STOPPED,
      kubectl: DEPENDENCY_RUNNING,
      offered: ['Kubernetes'],
    },
  ] as const)(
    'docker $docker/$dockerStatus, kubernetes $k8s/$kubectl offers $offered, first preselected',
    async ({ docker, k8s, dockerStatus, kubectl, offered }) => {
      const { user } = renderDialog(
        template({ dockerBackend: { enabled: docker }, kubernetesBackend: { enabled: k8s } }),
        deps({ docker: dockerStatus, kubectl }),
      );
      await openDialog(user);
      const selector = screen.getByRole('combobox', { name: 'Provision Using' });
      // Read before the list is opened, so this checks the preselection itself and not a choice
      // made by the test.
      expect(selector).toHaveTextContent(offered[0]);
      await user.click(selector);
      // Comparing whole arrays also fixes the order, Docker before Kubernetes, and fails on an
      // extra option.
      expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(offered);
    },
  );

  // No tool is installed at the first render, so there is nothing to preselect. The update then
  // makes both backends available, yet the selector stays empty: requirements are met while
  // Provision waits for a choice.
  it('takes the preselection once: a later update selects nothing until the user picks', async () => {
    const { user, store } = renderDialog(
      template(),
      deps({ docker: DEPENDENCY_NOT_INSTALLED, kubectl: DEPENDENCY_NOT_INSTALLED }),
    );
    // `act` lets React apply the store change and its effects before the next line looks at the
    // screen.
    await act(async () => {
      store.dispatch(actions.setDependencies(deps()));
    });
    await openDialog(user);
    expect(screen.getByText('System Requirements Met')).toBeInTheDocument();
    expect(provisionButton()).toBeDisabled();
    await chooseOption(user, 'Provision Using', 'Kubernetes');
    expect(provisionButton()).toBeEnabled();
  });
  // Here the preselection did happen: Docker was running at the first render and is stopped before
  // the dialog opens. The old choice must neither be shown nor be sent.
  it('never launches on a backend whose tool has stopped since it was chosen', async () => {
    const { user, store, platform } = renderDialog(template(), deps());
    await act(async () => {
      store.dispatch(actions.setDependencies(deps({ docker: DEPENDENCY_STOPPED })));
    });
    await openDialog(user);
    expect(screen.getByRole('combobox', { name: 'Provision Using' })).not.toHaveTextContent('Docker');
    // The dialog does not move to Kubernetes by itself, although it is running; the user has to
    // pick it.
    expect(provisionButton()).toBeDisabled();
    await chooseOption(user, 'Provision Using', 'Kubernetes');
    await user.click(provisionButton());
    // Comparing the full list proves that exactly one request went out, and none for Docker.
    expect(platform.sentOn(MESSAGES.PROVISION_STACK_REQUEST).map((r) => r.backend)).toEqual(['Kubernetes']);
  });
});

describe('a Kubernetes that is not offered says why', () => {
  // The first column only names the case. The expected text joins the detail into a sentence: its
  // first letter becomes lower case and a closing ellipsis goes, so "Checking Kubernetes…" ends as
  // "checking Kubernetes".
  it.each([
    ['checking', 'Checking Kubernetes…', 'Kubernetes is not offered: checking Kubernetes'],
    [
      'silent',
      'The cluster of context "vpn" does not answer',
      'Kubernetes is not offered: the cluster of context "vpn" does not answer',
    ],
  ])('%s: Docker is offered at once, with the reason beside it', async (_name, detail, shown) => {
    const dependencies = deps({ kubectl: DEPENDENCY_STOPPED });
    // Written onto the record directly, since `deps` has no parameter for it.
    dependencies.kubernetes.detail = detail;
    const { user } = renderDialog(
      template({ dockerBackend: { enabled: true }, kubernetesBackend: { enabled: true } }),
      dependencies,
    );
    await openDialog(user);
    expect(screen.getByText(shown)).toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: 'Provision Using' })).toHaveTextContent('Docker');
  });

  it('says nothing for a template that does not run on Kubernetes', async () => {
    const dependencies = deps({ kubectl: DEPENDENCY_STOPPED });
    // The reason is present on purpose, so its absence from the screen can only come from the
    // template not using Kubernetes.
    dependencies.kubernetes.detail = 'Kubernetes is not configured: no current context';
    const { user } = renderDialog(template({ kubernetesBackend: { enabled: false } }), dependencies);
    await openDialog(user);
    expect(screen.queryByText(/Kubernetes is not offered/)).toBeNull();
  });
});

describe('requirements', () => {
  // The base template needs 2 CPUs and 4 GB, so 1 CPU or 3.9 GB is too little. Without
  // requirements in the template the limits are 1 CPU and 4 GB, tried on both sides with 4.0 and
  // 3.9. The Kubernetes-only row fails even though kubectl is running, because there is no engine
  // with CPUs and memory to measure.
  it.each([
    { name: 'met', stack: {}, dependencies: deps(), met: true },
    { name: 'too few CPUs', stack: {}, dependencies: deps({ cpus: 1 }), met: false },
    { name: 'too little memory', stack: {}, dependencies: deps({ memory: '3.9' }), met: false },
    {
      name: 'defaults of 1 CPU and 4 GB, met',
      stack: { resourceRequirements: undefined },
      dependencies: deps({ cpus: 1, memory: '4.0' }),
      met: true,
    },
    {
      name: 'defaults of 1 CPU and 4 GB, short',
      stack: { resourceRequirements: undefined },
      dependencies: deps({ cpus: 1, memory: '3.9' }),
      met: false,
    },
    {
      name: 'Kubernetes only, no Docker engine',
      stack: { dockerBackend: { enabled: false } },
      dependencies: deps({ docker: DEPENDENCY_NOT_INSTALLED, cpus: 0, memory: 0 }),
      met: false,
    },
    {
      name: 'no tool running',
      stack: {},
      dependencies: deps({ docker: DEPENDENCY_STOPPED, kubectl: DEPENDENCY_STOPPED }),
      met: false,
    },
  ])('$name', async ({ stack, dependencies, met }) => {
    const { user } = renderDialog(template(stack), dependencies);
    const dialog = await openDialog(user);
    expect(within(dialog).getByRole('heading', { name: 'Provision Graph Stack' })).toBeInTheDocument();
    // Comparing presence with `met` tests both directions: together with the next check, one of
    // the two messages is shown and the other is not.
    expect(within(dialog).queryByText('System Requirements Met') !== null).toBe(met);
    expect(
      within(dialog).queryByText(
        'Please resolve the following system requirements to begin provisioning.',
      ) !== null,
    ).toBe(!met);
    if (met) expect(provisionButton()).toBeEnabled();
    else expect(provisionButton()).toBeDisabled();
  });

  // The stack publishes 7474, 7687, 7474 and 9000, and the taken ports are 9999, 7687 and 7474.
  // The result is "7474, 7687": the repeated 7474 appears once, 9000 is free, 9999 is not the
  // stack's, and the order follows the layers instead of the list of taken ports.
  it('lists the conflicting ports once each, in layer order, with the minimums', async () => {
    const stack = template();
    stack.layers[0]!.ports = [
      { port: 7474, name: 'Browser' },
      { port: 7687, name: 'Bolt' },
    ];
    stack.layers[1]!.ports = [
      { port: 7474, name: 'Again' },
      { port: 9000, name: 'Free' },
    ];
    // One CPU and 2.5 GB fall short of 2 and 4, so the minimum and the current settings both have
    // something to report.
    const { user } = renderDialog(stack, deps({ ports: [9999, 7687, 7474], cpus: 1, memory: '2.5' }));
    const dialog = await openDialog(user);
    expect(within(dialog).getByText('These ports must be open: 7474, 7687')).toBeInTheDocument();
    expect(within(dialog).getByText('Minimum Requirements: 2 CPUs, 4GB RAM')).toBeInTheDocument();
    expect(within(dialog).getByText('Current Settings: 1 CPUs, 2.5GB RAM')).toBeInTheDocument();
  });

  // The dialog opens on the requirement list, because of 1 CPU and the taken port 18080, and stays
  // open during the update. The later queries use the same `dialog` element, so they would fail if
  // it had been replaced. Both tools were running from the start, hence Docker is already selected
  // when the form appears.
  it('switches to the configuration form by itself when an update meets the requirements', async () => {
    const { user, store } = renderDialog(template(), deps({ cpus: 1, ports: [18080] }));
    const dialog = await openDialog(user);
    expect(within(dialog).getByText('Local Port Conflicts')).toBeInTheDocument();
    await act(async () => {
      store.dispatch(actions.setDependencies(deps()));
    });
    expect(within(dialog).getByText('System Requirements Met')).toBeInTheDocument();
    expect(within(dialog).getByRole('combobox', { name: 'Provision Using' })).toHaveTextContent('Docker');
  });
});

describe('Kubernetes context', () => {
  // The hint about port forwarding depends on the context: docker-desktop goes without it, another
  // cluster shows it.
  it.each([
    { context: 'docker-desktop', hint: false },
    { context: 'prod cluster', hint: true },
  ])('context $context shows the port-forwarding hint: $hint', async ({ context, hint }) => {
    const { user, platform } = renderDialog(template(), deps({ currentContext: context }));
    await openDialog(user);
    // Docker is preselected, and the context selector belongs to Kubernetes, so it must not be
    // there yet.
    expect(screen.queryByRole('combobox', { name: 'Select Context' })).toBeNull();
    await chooseOption(user, 'Provision Using', 'Kubernetes');
    expect(screen.getByRole('combobox', { name: 'Select Context' })).toHaveTextContent(context);
    const link = screen.queryByRole('button', { name: 'port forwarding' });
    expect(link !== null).toBe(hint);
    if (link) {
      await user.click(link);
      // The link goes through the platform, which records the address, so the test can check it
      // without a browser window.
      expect(platform.opened).toEqual([
        'https://kubernetes.io/docs/tasks/access-application-cluster/port-forward-access-application-cluster/',
      ]);
    }
  });

  it('provisions into the chosen context', async () => {
    const { user, platform } = renderDialog(template(), deps());
    await openDialog(user);
    await chooseOption(user, 'Provision Using', 'Kubernetes');
    await chooseOption(user, 'Select Context', 'prod cluster');
    // The hint was decided by docker-desktop at first; seeing it now shows that it follows the
    // choice made in the selector.
    expect(screen.getByRole('button', { name: 'port forwarding' })).toBeInTheDocument();
    await user.click(provisionButton());
    const [record] = platform.sentOn(MESSAGES.PROVISION_STACK_REQUEST);
    expect(record).toMatchObject({ backend: 'Kubernetes', backendOptions: { context: 'prod cluster' } });
  });
});

describe('a current context that the configuration no longer lists', () => {
  // The current context is a name missing from `contexts`. It is a function so that each test gets
  // its own record.
  const stale = () => deps({ currentContext: 'deleted-cluster' });

  it('shows no context chosen, offers no hint and waits for a choice', async () => {
    const { user, platform } = renderDialog(template(), stale());
    await openDialog(user);
    await chooseOption(user, 'Provision Using', 'Kubernetes');
    // an empty selector holds only a zero-width space
    const shown = screen.getByRole('combobox', { name: 'Select Context' }).textContent;
    expect(shown?.replace(/\u200b/g, '').trim()).toBe('');
    expect(screen.queryByRole('button', { name: 'port forwarding' })).toBeNull();
    // Kubernetes is chosen, but without a listed context there is nowhere to provision to, so the
    // button stays disabled until one is picked.
    expect(provisionButton()).toBeDisabled();
    await chooseOption(user, 'Select Context', 'docker-desktop');
    await user.click(provisionButton());
    const [record] = platform.sentOn(MESSAGES.PROVISION_STACK_REQUEST);
    expect(record).toMatchObject({ backend: 'Kubernetes', backendOptions: { context: 'docker-desktop' } });
  });

  it('sends no context with a Docker stack', async () => {
    const { user, platform } = renderDialog(template(), stale());
    await openDialog(user);
    // A stale context matters to Kubernetes alone: with Docker preselected, the button can be used
    // without choosing a context.
    await user.click(provisionButton());
    const [record] = platform.sentOn(MESSAGES.PROVISION_STACK_REQUEST);
    expect(record).toMatchObject({ backend: 'Docker', backendOptions: { context: '' } });
  });

  // The dialog keeps the context it started with even while it cannot show it. After the update
  // the current context is 'x', yet the selector shows 'deleted-cluster', so a listed name returns
  // by itself and is not replaced by the new current one.
  it('sends the context again once the configuration lists it', async () => {
    const { user, platform, store } = renderDialog(template(), stale());
    await openDialog(user);
    await chooseOption(user, 'Provision Using', 'Kubernetes');
    await act(async () => {
      store.dispatch(actions.setDependencies(deps({ contexts: ['deleted-cluster'], currentContext: 'x' })));
    });
    expect(screen.getByRole('combobox', { name: 'Select Context' })).toHaveTextContent('deleted-cluster');
    await user.click(provisionButton());
    const [record] = platform.sentOn(MESSAGES.PROVISION_STACK_REQUEST);
    expect(record).toMatchObject({ backendOptions: { context: 'deleted-cluster' } });
  });
});

describe('stack name', () => {
  // The field starts with the template's name. Typed text has to outlive the dialog's closing, so
  // it cannot be state that is lost when the dialog's content leaves the page.
  it('keeps the name across Cancel and disables Provision while it is empty', async () => {
    const { user } = renderDialog(template(), deps());
    await openDialog(user);
    const field = screen.getByRole('textbox', { name: 'Stack Name' });
    expect(field).toHaveValue('Graph Stack');
    await user.clear(field);
    expect(provisionButton()).toBeDisabled();
    await user.type(field, 'Mine');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    // Wait for the old dialog to go before opening again: during its closing transition it is
    // still in the page, and the final check could read the old field.
    await closed();
    await openDialog(user);
    expect(screen.getByRole('textbox', { name: 'Stack Name' })).toHaveValue('Mine');
  });

  // The limit comes from the slug, which adds a dash and eight characters to the name. 54
  // characters give 63, the longest name Kubernetes allows for a namespace, and 55 give 64. Docker
  // has no such limit, so the same 55 pass there. A name of punctuation alone is refused on both
  // backends.
  const long = 'x'.repeat(55);
  it.each([
    { name: '!!!', backend: 'Docker', problem: 'The name needs at least one letter or digit.' },
    { name: '!!!', backend: 'Kubernetes', problem: 'The name needs at least one letter or digit.' },
    { name: long, backend: 'Kubernetes', problem: 'This name is too long for a Kubernetes namespace.' },
    { name: long, backend: 'Docker', problem: null },
    { name: 'x'.repeat(54), backend: 'Kubernetes', problem: null },
  ])('"$name" on $backend', async ({ name, backend, problem }) => {
    const { user } = renderDialog(template(), deps());
    await openDialog(user);
    // Docker is preselected, so only the Kubernetes rows need a choice.
    if (backend === 'Kubernetes') await chooseOption(user, 'Provision Using', 'Kubernetes');
    const field = screen.getByRole('textbox', { name: 'Stack Name' });
    await user.clear(field);
    await user.click(field);
    // Pasting goes to the element that has the focus and enters the name as one change, instead of
    // 55 separate keystrokes.
    await user.paste(name);
    if (problem) {
      expect(screen.getByText(problem)).toBeInTheDocument();
      expect(provisionButton()).toBeDisabled();
    } else {
      expect(provisionButton()).toBeEnabled();
    }
  });
});

describe('Provision', () => {
  // Follows a single click to its end: the hook, the request, the analytics event, the new stack
  // in the store, the move to its page, and the closed dialog.
  it('runs the hook first, then provisions, closes and moves to the new stack', async () => {
    const seenBeforeHook: number[] = [];
    // The hook notes how many provision requests exist when it runs. It may refer to `platform`,
    // which this same statement declares, because it is not called before the click on Provision.
    const { user, platform, analytics, currentPath, store } = renderDialog(template(), deps(), {
      onProvision: vi.fn(() => seenBeforeHook.push(platform.sentOn(MESSAGES.PROVISION_STACK_REQUEST).length)),
    });
    await openDialog(user);
    await user.clear(screen.getByRole('textbox', { name: 'Stack Name' }));
    await user.type(screen.getByRole('textbox', { name: 'Stack Name' }), 'My Graph');
    await user.click(provisionButton());

    // One entry means the hook ran once, and its value 0 means nothing had been sent by then.
    expect(seenBeforeHook).toEqual([0]);
    const [record] = platform.sentOn(MESSAGES.PROVISION_STACK_REQUEST);
    expect(record).toMatchObject({
      id: 'test-stack',
      userName: 'My Graph',
      status: STACK_PROVISIONING,
      backend: 'Docker',
      backendOptions: { context: 'docker-desktop' },
    });
    // The name is lower-cased with a dash for the space, and the eight characters after it are not
    // known in advance, so a pattern is matched. The checks below use the slug from the record.
    expect(record!.slug).toMatch(/^my-graph-[a-z0-9]{8}$/);
    expect(record!.layers.every((l) => l.status === LAYER_PROVISIONING)).toBe(true);
    expect(analytics.events.map((e) => e.eventName)).toContain(PROVISION_STACK_EVENT);
    // The store holds the new stack, and no other, under the same slug as the request.
    expect(store.getState().stacks.map((s) => s.slug)).toEqual([record!.slug]);
    expect(currentPath()).toBe(`/stacks/${record!.slug}`);
    await closed();
  });

  it.each(['Escape', 'a press outside'])('closes on %s without provisioning', async (how) => {
    const onProvision = vi.fn();
    const { user, platform } = renderDialog(template(), deps(), { onProvision });
    await openDialog(user);
    // Material UI lays a container over the backdrop, and that container receives a press beside
    // the dialog, so the click is aimed there. It has no role to search by, hence the class
    // selector.
    if (how === 'Escape') await user.keyboard('{Escape}');
    else await user.click(document.querySelector('.MuiDialog-container')!);
    await closed();
    // Checked after the dialog is gone, so a late call during closing would be caught as well.
    expect(onProvision).not.toHaveBeenCalled();
    expect(platform.sentOn(MESSAGES.PROVISION_STACK_REQUEST)).toEqual([]);
  });
});

describe('launch button', () => {
  // The button needs both a template and no `buttonDisabled`; either one alone is enough to
  // disable it, as the first two rows show.
  it.each([
    { stack: template(), buttonDisabled: true, enabled: false },
    { stack: undefined, buttonDisabled: false, enabled: false },
    { stack: template(), buttonDisabled: false, enabled: true },
  ])('template $stack.id, disabled $buttonDisabled', ({ stack, buttonDisabled, enabled }) => {
    renderDialog(stack, deps(), { buttonDisabled });
    const button = screen.getByRole('button', { name: 'Use Stack' });
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
  });
});

describe('DependencyList', () => {
  const docs = 'https://docs.docker.com/';
  // The platform text matters just for the download: Win32 and MacIntel get different installers,
  // while the documentation link is the same for a running and a stopped Docker. On FreeBSD the
  // download button is still there, but pressing it opens nothing.
  it.each([
    {
      status: DEPENDENCY_RUNNING,
      text: 'Running: version 27.5.1',
      link: 'Docker Documentation',
      platformText: 'Linux x86_64',
      opens: [docs],
    },
    {
      status: DEPENDENCY_STOPPED,
      text: 'Docker is installed but not running. Start it to continue.',
      link: 'Docker Documentation',
      platformText: 'Win32',
      opens: [docs],
    },
    {
      status: DEPENDENCY_NOT_INSTALLED,
      text: 'Docker is not installed. Install and start it to proceed.',
      link: 'Download Docker',
      platformText: 'Win32',
      opens: ['https://download.docker.com/win/stable/Docker%20Desktop%20Installer.exe'],
    },
    {
      status: DEPENDENCY_NOT_INSTALLED,
      text: 'Docker is not installed. Install and start it to proceed.',
      link: 'Download Docker',
      platformText: 'MacIntel',
      opens: ['https://download.docker.com/mac/stable/Docker.dmg'],
    },
    {
      status: DEPENDENCY_NOT_INSTALLED,
      text: 'Docker is not installed. Install and start it to proceed.',
      link: 'Download Docker',
      platformText: 'FreeBSD',
      opens: [],
    },
  ])('Docker $status on $platformText', async ({ status, text, link, platformText, opens }) => {
    const user = userEvent.setup();
    const { platform } = renderWithApp(
      <DependencyList
        dependencies={deps({ docker: status as DependencyStatus })}
        showDocker
        showKubernetes
        platformText={platformText}
      />,
    );
    expect(screen.getByText(text)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: link }));
    // The whole list is compared, so the FreeBSD row proves that no address was opened.
    expect(platform.opened).toEqual(opens);
  });

  it('shows only the Docker item when asked for Docker alone', () => {
    renderWithApp(<DependencyList dependencies={deps({ cpus: 0, memory: 0 })} showDocker showKubernetes />);
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    expect(screen.getByText('Docker')).toBeInTheDocument();
  });

  // Zero CPUs and zero memory stand for a missing engine. The item with the requirements stays,
  // but the line with the current settings is left out instead of showing zeros.
  it('leaves out the current settings without an engine', () => {
    renderWithApp(
      <DependencyList
        dependencies={deps({ cpus: 0, memory: 0 })}
        showResourceRequirements
        portConflicts={[]}
      />,
    );
    // The empty list of port conflicts adds no item, so the resource item is the only one.
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    expect(screen.getByText('Local Docker Resource Requirements')).toBeInTheDocument();
    expect(screen.queryByText(/Current Settings/)).toBeNull();
  });
});

describe("the Docker engine's limits", () => {
  // Kubernetes is stopped unless a test says otherwise, which leaves Docker as the sole backend,
  // so a limit of the engine blocks the whole dialog. The engine has 16.0 GB, well above the
  // template's 4, so the total never causes the refusal.
  const withLimits = (limits: EngineLimits, kubectl: DependencyStatus = DEPENDENCY_STOPPED) => {
    const record = deps({ kubectl, memory: '16.0' });
    record.docker.limits = limits;
    return record;
  };
  // Limits under which the stack fits: 350 MB to download against 5 GB free, and 16 - 2 = 14 GB of
  // memory left for a stack that needs 4. `downloads` is keyed by the template's id, 'test-stack'.
  // Tests spread this and worsen single values.
  const roomy: EngineLimits = {
    networksLeft: 2,
    diskFree: 5e9,
    downloads: { 'test-stack': { images: ['db:1'], bytes: 350e6 } },
    memory: { total: 16, held: 2 },
  };

  // Two walls at once: no network left, and 16 - 14 = 2 GB of memory for a stack that needs 4.
  // Both must be named, not just the first one found.
  it('a stack that would not fit is held back, the wall named, before anything is sent', async () => {
    const { user, platform } = renderDialog(
      template(),
      withLimits({ ...roomy, networksLeft: 0, memory: { total: 16, held: 14 } }),
    );
    const dialog = await openDialog(user);
    expect(provisionButton()).toBeDisabled();
    const list = within(dialog).getByRole('list', { name: 'System requirements' });
    expect(within(list).getByText('Networks: 0 more can be made')).toBeInTheDocument();
    expect(
      within(list).getByText(/^Docker cannot make another network, and each stack needs one: remove/),
    ).toBeInTheDocument();
    expect(
      within(list).getByText(/^This stack needs 4\.0 GB of memory and the running stacks leave 2\.0 GB/),
    ).toBeInTheDocument();
    // The download size is asked for once, by the template's id, without any press on Provision;
    // the stack itself is not requested.
    expect(platform.sentOn(MESSAGES.DOWNLOAD_SIZE_REQUEST)).toEqual(['test-stack']);
    expect(platform.sentOn(MESSAGES.PROVISION_STACK_REQUEST)).toEqual([]);
  });

  it('with Kubernetes at hand, only Docker is left out, and says why', async () => {
    // 100 MB free cannot take the 350 MB of images, which rules out Docker alone. As kubectl is
    // running, the dialog still offers a way to provision.
    const { user } = renderDialog(template(), withLimits({ ...roomy, diskFree: 100e6 }, DEPENDENCY_RUNNING));
    const dialog = await openDialog(user);
    expect(within(dialog).getByRole('note')).toHaveTextContent(
      "Docker is not offered: The images to download (350.0 MB) do not fit in the 100.0 MB free on Docker's disk",
    );
    expect(screen.getByRole('combobox', { name: 'Provision Using' })).toHaveTextContent('Kubernetes');
  });

  // With 1 GB in total and 9 held, a stack would also fail on memory. No stack is given here, so
  // that sentence must be missing, while the lack of networks concerns any stack and is shown.
  it('the prerequisite list without a stack in view names the wall every stack meets', () => {
    renderWithApp(
      <DependencyList
        dependencies={withLimits({ ...roomy, networksLeft: 0, memory: { total: 1, held: 9 } })}
        showDocker
      />,
    );
    // Goes from the heading up to its list item, so the following queries cannot match text of
    // another item.
    const limits = screen.getByText('Docker Engine Limits').closest('li')!;
    expect(within(limits).getByText(/^Docker cannot make another network/)).toBeInTheDocument();
    expect(within(limits).queryByText(/^This stack needs/)).toBeNull();
    expect(within(limits).getByText('Disk: 5.0 GB free')).toBeInTheDocument();
  });

  it('a stack that fits shows the room left', async () => {
    const { user } = renderDialog(template(), withLimits(roomy));
    await openDialog(user);
    // The numbers follow from `roomy`: 5e9 bytes read as 5.0 GB, 350e6 as 350.0 MB, and 16 - 2 as
    // 14.0 GB left.
    expect(screen.getByTestId('docker-limits')).toHaveTextContent(
      'Networks: 2 more can be made · Disk: 5.0 GB free; to download: 350.0 MB · Memory: 14.0 GB left of 16.0 GB',
    );
    expect(provisionButton()).toBeEnabled();
  });
});

describe('ports', () => {
  // `as const` keeps each `kind` a literal type, which lets these objects pass as a `PortHolder`.
  const holders = {
    program: { kind: 'program', pid: 4242, program: 'postgres' },
    container: { kind: 'container', name: 'old-db', image: 'postgres:16' },
    unknown: { kind: 'unknown' },
    service: { kind: 'service', namespace: 'shop', service: 'db' },
  } as const;

  function renderTaken(holder: PortHolder | undefined, nextFree = 18081) {
    // A check without a context concerns this machine, where 18080 is taken; one with a context
    // concerns a cluster, where 30080 is. Just that one port gets the holder, so the proposed
    // 18081 or 30081 is found free when it is checked in turn. Without a holder no port is taken.
    const platform = answerPortChecks(createMemoryPlatform(), (port, context) =>
      port === (context === undefined ? 18080 : 30080) && holder
        ? { free: false, holder, nextFree: context === undefined ? nextFree : 30081 }
        : undefined,
    );
    const stack = template();
    // One layer with one port leaves a single row, so the tests can find its field and button
    // without ambiguity.
    stack.layers = [stack.layers[0]!];
    stack.layers[0]!.ports = [{ port: 18080, k8sPort: 30080, name: 'Web page' }];
    const user = userEvent.setup();
    const app = renderWithApp(<ProvisionStackDialogContainer stackTemplate={stack} />, {
      path: '/store',
      state: { dependencies: deps(), mixPanelId: 'anon' },
      platform,
    });
    return { user, ...app };
  }

  // The label uses the template's port, so this finds the row whatever host port is typed into it.
  const portStatus = () => screen.getByRole('status', { name: 'Port 18080' });

  // The service holder is missing here because it belongs to a cluster check, which has its own
  // test below.
  it.each([
    { holder: holders.program, words: 'Taken by postgres (process 4242)' },
    { holder: holders.container, words: 'Taken by the container old-db (postgres:16)' },
    { holder: holders.unknown, words: "Taken by another user's program" },
  ])(
    'names the holder ($holder.kind), offers the next free port and provisions on it',
    async ({ holder, words }) => {
      const { user, platform } = renderTaken(holder);
      await openDialog(user);
      expect(portStatus()).toHaveTextContent(words);
      expect(provisionButton()).toBeDisabled();
      // The button's text shows the proposal, and pressing it fills the field just as typing
      // would, so the new port is checked again.
      await user.click(screen.getByRole('button', { name: 'Use 18081' }));
      expect(screen.getByRole('textbox', { name: 'Web page port' })).toHaveValue('18081');
      // The answer for 18081 arrives later; until then the row reads as checking.
      await waitFor(() =>
        expect(screen.getByRole('status', { name: 'Port 18080' })).toHaveTextContent('Port 18081 is free'),
      );
      await user.click(provisionButton());
      const [record] = platform.sentOn(MESSAGES.PROVISION_STACK_REQUEST);
      // The entry pairs the template's port with the host port chosen for it.
      expect(record!.layers[0]!.publishedPorts).toEqual([{ port: 18080, hostPort: 18081 }]);
    },
  );

  it('links a stack of the app that holds the port to its detail', async () => {
    const { user, currentPath } = renderTaken({
      kind: 'stack',
      stackSlug: 'shop-abcd1234',
      stackName: 'Shop',
      layerSlug: 'web-x',
      layerName: 'Web Server',
    });
    await openDialog(user);
    expect(portStatus()).toHaveTextContent('Taken by the stack Shop (layer Web Server)');
    // Searched inside the row's status, because the holder's name is the link itself.
    await user.click(within(portStatus()).getByRole('button', { name: 'Shop' }));
    expect(currentPath()).toBe('/stacks/shop-abcd1234');
  });

  it('takes a typed port once the main process finds it free, and refuses what is no port', async () => {
    const { user, platform } = renderTaken(undefined);
    await openDialog(user);
    expect(portStatus()).toHaveTextContent('Port 18080 is free');
    const field = screen.getByRole('textbox', { name: 'Web page port' });
    await user.clear(field);
    // Five digits have the shape of a port, but 70000 is above 65535. The refusal shows without
    // waiting, since no answer from the main process is needed for it.
    await user.type(field, '70000');
    expect(portStatus()).toHaveTextContent('Not a port number (1 to 65535)');
    expect(provisionButton()).toBeDisabled();
    await user.clear(field);
    await user.type(field, '25432');
    await waitFor(() => expect(portStatus()).toHaveTextContent('Port 25432 is free'));
    // Typing passes through shorter numbers such as 2 and 25, which are ports too, so just the
    // last request is compared.
    expect(platform.sentOn(MESSAGES.PORT_CHECK_REQUEST).at(-1)).toMatchObject({ ports: [25432] });
    // the template's own port needs no entry in the record
    await user.clear(field);
    await user.type(field, '18080');
    await waitFor(() => expect(portStatus()).toHaveTextContent('Port 18080 is free'));
    await user.click(provisionButton());
    const [record] = platform.sentOn(MESSAGES.PROVISION_STACK_REQUEST);
    expect(record!.layers[0]!.publishedPorts).toBeUndefined();
  });

  // On Kubernetes the row checks the node port, 30080, against the chosen context, while its label
  // keeps the template's 18080.
  it('asks the chosen cluster about node ports and names the service that uses one', async () => {
    const { user, platform } = renderTaken(holders.service);
    await openDialog(user);
    await chooseOption(user, 'Provision Using', 'Kubernetes');
    const status = await screen.findByRole('status', { name: 'Port 18080' });
    await waitFor(() => expect(status).toHaveTextContent('Taken by the service shop/db'));
    expect(platform.sentOn(MESSAGES.PORT_CHECK_REQUEST).at(-1)).toMatchObject({
      ports: [30080],
      context: 'docker-desktop',
    });
    await user.click(screen.getByRole('button', { name: 'Use 30081' }));
    // `status` is still the element found earlier: the row is keyed by the template's port, so it
    // is updated in place when the host port changes.
    await waitFor(() => expect(status).toHaveTextContent('Port 30081 is free'));
    await user.click(provisionButton());
    const [record] = platform.sentOn(MESSAGES.PROVISION_STACK_REQUEST);
    expect(record).toMatchObject({ backend: 'Kubernetes' });
    // `hostPort` holds the node port here, and `port` is still the template's 18080, the same
    // pairing as on Docker.
    expect(record!.layers[0]!.publishedPorts).toEqual([{ port: 18080, hostPort: 30081 }]);
  });
});
