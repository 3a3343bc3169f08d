/*
 * Renders the button that launches a stack template and the dialog behind it, where the user picks
 * a backend, a Kubernetes context, host ports and a name. On each render the helpers turn the
 * template and the latest dependency status into rules and port rows, and the remembered choices
 * are checked against them before they are shown or used. The port texts then go through the port
 * checks, whose states help decide whether Provision is enabled. Confirming makes one slug, hands
 * everything to the provisionStack callback and navigates to that stack's page.
 */
import { engineInUse, engineText } from '../../shared/engines';
import { SLOW_WATCH_TEXT } from './EngineSection';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import Link from '@mui/material/Link';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import { useId, useState } from 'react';
import { useNavigate } from 'react-router';
import {
  DEPENDENCY_RUNNING,
  MESSAGES,
  STACK_BACKEND_DOCKER,
  STACK_BACKEND_KUBERNETES,
} from '../../shared/constants';
import { limitFigures, limitProblems, type LimitProblem } from '../../shared/engineLimits';
import { LINKS } from '../../shared/links';
import type {
  BackendOptions,
  DependencyStatusRecord,
  PublishedPort,
  StackTemplate,
} from '../../shared/records';
import { createSlug } from '../../shared/slug';
import { usePlatform } from '../platformContext';
import { usePortChecks } from '../portChecks';
import { contrastText } from '../themes';
import DependencyList, {
  resourceMinimums,
  resourcesSufficient,
  type ResourceMinimums,
} from './DependencyList';
import { recordEntries, shownText } from './outsideFields';
import PortChoices, { rowStates, typedPort, type PortRow } from './PortChoices';

/**
 * The result of provisionRules, computed anew on each render and never stored, so it follows the
 * dependency status while the dialog is open.
 */
export interface ProvisionRules {
  /**
   * Docker comes before Kubernetes when both are offered. The dialog preselects the first entry,
   * so this order also sets the default.
   */
  offeredBackends: string[];
  /** The Docker engine's limits the stack would not fit in; Docker is not offered while there are any. */
  dockerLimits: LimitProblem[];
  /**
   * Empty when the dependency status carries no contexts; the dialog then has no context to choose
   * and cannot provision on Kubernetes.
   */
  contextNames: string[];
  minimums: ResourceMinimums;
  /**
   * Unknown rather than number because the values are taken from the template's layers without a
   * type check.
   */
  requiredPorts: unknown[];
  /**
   * The required ports that are taken locally. They are only passed on for display in the
   * requirements list and do not affect requirementsMet.
   */
  portConflicts: unknown[];
  backendAvailable: boolean;
  /**
   * Chooses what the dialog shows: the configuration form when true, the list of unmet
   * requirements when false.
   */
  requirementsMet: boolean;
}

/** Everything the dialog derives from the template and the latest dependency status. */
export function provisionRules(stack: StackTemplate, dependencies: DependencyStatusRecord): ProvisionRules {
  // Comparing with true makes a template without this backend section count as not supporting it.
  const dockerEnabled = stack.dockerBackend?.enabled === true;
  const kubernetesEnabled = stack.kubernetesBackend?.enabled === true;
  const dockerRunning = dependencies.docker.status === DEPENDENCY_RUNNING;
  const kubectlRunning = dependencies.kubernetes.status === DEPENDENCY_RUNNING;

  const minimums = resourceMinimums(stack.resourceRequirements);
  // The limits are compared only for a template that can use Docker while Docker runs. Otherwise
  // the list stays empty, so an empty list alone does not mean that Docker can be used.
  const dockerLimits =
    dockerEnabled && dockerRunning
      ? limitProblems(dependencies.docker.limits, { templateId: String(stack.id), memory: minimums.memory })
      : [];
  // All three conditions are needed here, because dockerLimits is also empty when Docker is
  // stopped or not enabled.
  const dockerFits = dockerEnabled && dockerRunning && dockerLimits.length === 0;

  const offeredBackends: string[] = [];
  if (dockerFits) offeredBackends.push(STACK_BACKEND_DOCKER);
  if (kubernetesEnabled && kubectlRunning) offeredBackends.push(STACK_BACKEND_KUBERNETES);

  const contextNames = (dependencies.kubernetes.contexts ?? []).map((context) => context.name);

  // Collected in layer order with duplicates dropped: layers asking for 80, 5432 and 80 give [80,
  // 5432].
  const requiredPorts: unknown[] = [];
  for (const layer of recordEntries(stack.layers)) {
    for (const entry of recordEntries(layer.ports)) {
      if (!requiredPorts.includes(entry.port)) requiredPorts.push(entry.port);
    }
  }
  // by value and type: a port written as the text "80" is not the number 80
  const unavailable: unknown[] = dependencies.unavailableLocalPorts ?? [];
  const portConflicts = requiredPorts.filter((port) => unavailable.includes(port));

  // True exactly when offeredBackends has an entry; the two use the same conditions and must
  // change together.
  const backendAvailable = (kubectlRunning && kubernetesEnabled) || dockerFits;
  // a taken port no longer holds the stack back: the dialog offers a free one in its place
  const requirementsMet = backendAvailable && resourcesSufficient(dependencies.docker.resources, minimums);

  return {
    offeredBackends,
    dockerLimits,
    contextNames,
    minimums,
    requiredPorts,
    portConflicts,
    backendAvailable,
    requirementsMet,
  };
}

/**
 * Kubernetes accepts at most 63 characters in a namespace name, as for any DNS label.
 */
const KUBERNETES_NAME_LIMIT = 63;

/**
 * Why the slug of this name cannot name the backend's objects (a Docker network and containers, a
 * Kubernetes namespace), or undefined. Only the length and the first character matter, and neither
 * depends on the random suffix.
 */
export function slugProblem(name: string, backend: string): string | undefined {
  // An empty name gives no message here; the dialog's canProvision tests for it separately.
  // Without a known backend there are no naming rules to apply.
  if (name === '' || (backend !== STACK_BACKEND_DOCKER && backend !== STACK_BACKEND_KUBERNETES))
    return undefined;
  // This slug serves only the test and is thrown away; the one that names the stack is made on
  // confirmation.
  const slug = createSlug(name);
  // A leading hyphen means that the name left nothing in front of it. Docker and Kubernetes both
  // want the first character to be a letter or digit.
  if (slug.startsWith('-')) return 'The name needs at least one letter or digit.';
  // The whole slug counts, suffix included, so the name itself must be shorter than the limit: a
  // slug of 63 characters passes and one of 64 is refused. Docker names get no length test.
  if (backend === STACK_BACKEND_KUBERNETES && slug.length > KUBERNETES_NAME_LIMIT) {
    return 'This name is too long for a Kubernetes namespace.';
  }
  return undefined;
}

/**
 * What the dialog calls on confirmation. The hostPorts it passes hold only the ports that differ
 * from the template's own, so an empty list means that the template's ports stay as they are.
 */
export type ProvisionStack = (
  stackTemplate: StackTemplate,
  stackName: string,
  stackSlug: string,
  stackBackend: string,
  backendOptions: BackendOptions,
  hostPorts?: PublishedPort[],
) => void;

/**
 * The ports a stack of the template publishes on the backend, each once: on Docker the layers'
 * `port`, on Kubernetes their `k8sPort` (a port without one has no node port), with the host port
 * each gets unless the user types another.
 */
export function publishedPortRows(
  stack: StackTemplate,
  backend: string,
): { port: number; name: string; host: number }[] {
  const rows: { port: number; name: string; host: number }[] = [];
  for (const layer of recordEntries(stack.layers)) {
    for (const entry of recordEntries(layer.ports)) {
      // The first usable entry for a port wins. On Kubernetes an entry without a k8sPort adds no
      // row, so a later layer with the same port can still supply one.
      if (typeof entry.port !== 'number' || rows.some((row) => row.port === entry.port)) continue;
      // An entry with port 5432 and k8sPort 30432 gets host 5432 on Docker and 30432 on
      // Kubernetes. Any other backend value, the empty one included, is treated like Docker.
      const host = backend === STACK_BACKEND_KUBERNETES ? entry.k8sPort : entry.port;
      if (typeof host !== 'number') continue;
      // A port whose name gives no text is labelled by its number, such as "Port 5432".
      rows.push({ port: entry.port, name: shownText(entry.name) || `Port ${entry.port}`, host });
    }
  }
  return rows;
}

/**
 * The dialog keeps the user's choices itself, so the parent supplies only the data, the callback
 * that does the provisioning and the look of the button.
 */
export interface ProvisionStackDialogProps {
  stack: StackTemplate;
  dependencies: DependencyStatusRecord;
  provisionStack: ProvisionStack;
  buttonTitle?: string;
  buttonSize?: 'small' | 'medium' | 'large';
  buttonDisabled?: boolean;
  /**
   * Called on confirmation before provisionStack, and not when the dialog is cancelled.
   */
  onProvision?: () => void;
}

/** The launch button of a stack template and the dialog that provisions it. */
export default function ProvisionStackDialog({
  stack,
  dependencies,
  provisionStack,
  buttonTitle,
  buttonSize,
  buttonDisabled,
  onProvision,
}: ProvisionStackDialogProps) {
  const { openExternal, send } = usePlatform();
  const navigate = useNavigate();
  const rules = provisionRules(stack, dependencies);
  // Several of these dialogs can be on one page, one for each template, so the label ids need a
  // prefix unique to the instance.
  const ids = useId();

  // Taken once, when the launch button first shows: later updates must not change the user's choice.
  const [open, setOpen] = useState(false);
  const [stackName, setStackName] = useState(() => shownText(stack.name));
  // Empty when nothing is offered at that moment. The user then has to pick a backend once one
  // appears, as this initial value is not computed again.
  const [backend, setBackend] = useState(() => rules.offeredBackends[0] ?? '');
  const [context, setContext] = useState(() => dependencies.kubernetes.currentContext ?? '');

  // A choice that is no longer offered (its tool stopped since) counts as no choice.
  const chosenBackend = rules.offeredBackends.includes(backend) ? backend : '';
  const chosenContext = rules.contextNames.includes(context) ? context : '';
  const nameProblem = slugProblem(stackName, chosenBackend);
  // a Kubernetes stack lives in a context: without one the main process could only refuse it
  const contextMissing = chosenBackend === STACK_BACKEND_KUBERNETES && chosenContext === '';
  // the host port of each published port: typed by the user, else the template's
  const [typedPorts, setTypedPorts] = useState<Record<string, string>>({});
  const portRows = publishedPortRows(stack, chosenBackend);
  // Keeps the order of portRows; provision relies on this when it matches states to rows by index.
  const rows: PortRow[] = portRows.map((row) => ({
    port: row.port,
    name: row.name,
    text: typedPorts[`${chosenBackend}:${row.port}`] ?? String(row.host),
  }));
  // Texts that are not a port drop out, and a port typed in two rows is asked about once.
  const askedPorts = [...new Set(rows.flatMap((row) => typedPort(row.text) ?? []))];
  const kubernetesChosen = chosenBackend === STACK_BACKEND_KUBERNETES;
  // The last argument holds the checks back until the dialog is open, the requirements are met and
  // the target is fully chosen. On Kubernetes that includes the context, since the check is made
  // for that context.
  const portChecks = usePortChecks(
    askedPorts,
    kubernetesChosen ? chosenContext : undefined,
    open && rules.requirementsMet && chosenBackend !== '' && (!kubernetesChosen || chosenContext !== ''),
  );
  const portStates = rowStates(rows, portChecks.byPort, portChecks.current);
  // A template that publishes no ports has no states, and every() on an empty list is true, so it
  // is not held back. A row whose state is anything but free keeps the button disabled.
  const portsReady = portStates.every((state) => state.kind === 'free');
  const canProvision =
    stackName !== '' &&
    chosenBackend !== '' &&
    rules.requirementsMet &&
    !nameProblem &&
    !contextMissing &&
    portsReady;
  // Judged by the name alone: "docker-desktop" counts as local, while "staging" brings up the port
  // forwarding hint.
  const remoteCluster = chosenContext !== '' && !chosenContext.includes('desktop');
  // why a template that runs on Kubernetes cannot go there now (checking, not configured, silent)
  const kubernetesDetail = dependencies.kubernetes.detail;
  const dockerEngine = engineInUse(dependencies.docker.engines);
  // The detail is fitted in after "Kubernetes is not offered: ", so its closing dots go and its
  // first letter becomes small: "Not configured." reads "not configured".
  const kubernetesNote =
    stack.kubernetesBackend?.enabled === true &&
    !rules.offeredBackends.includes(STACK_BACKEND_KUBERNETES) &&
    typeof kubernetesDetail === 'string' &&
    kubernetesDetail !== ''
      ? kubernetesDetail.replace(/[.…]*$/, '').replace(/^./, (first) => first.toLowerCase())
      : undefined;

  // Reached only through the button that canProvision enables, so the name, backend, context and
  // ports have already passed their tests.
  const provision = () => {
    onProvision?.();
    // Made once and used for both the request and the route. A second createSlug call could return
    // another suffix and lead to a page for a stack that does not exist.
    const slug = createSlug(stackName);
    // Only changed ports are passed on. With a template host port of 80, typing 8080 gives a
    // hostPort of 8080 for that row, while leaving 80 adds nothing.
    const hostPorts = portRows.flatMap((row, index) => {
      const state = portStates[index];
      return state?.kind === 'free' && state.host !== row.host
        ? [{ port: row.port, hostPort: state.host }]
        : [];
    });
    // what the selector shows, not a remembered name that the configuration no longer has
    provisionStack(stack, stackName, slug, chosenBackend, { context: chosenContext }, hostPorts);
    setOpen(false);
    void navigate(`/stacks/${slug}`);
  };

  return (
    <>
      <Button
        variant="contained"
        color="secondary"
        size={buttonSize ?? 'medium'}
        disabled={buttonDisabled === true}
        onClick={() => {
          // Name, backend, context and typed ports live in this component and not in the dialog,
          // so they survive a cancel and are there again on reopening.
          setOpen(true);
          // what the missing images download is asked of their registries only now
          if (stack.dockerBackend?.enabled === true) send(MESSAGES.DOWNLOAD_SIZE_REQUEST, String(stack.id));
        }}
      >
        {buttonTitle ?? 'Use Stack'}
      </Button>
      <Dialog
        fullWidth
        open={open}
        onClose={() => setOpen(false)}
        aria-labelledby={`${ids}-title`}
        // the dialog is portalled, but React still bubbles its clicks to the button's ancestors
        onClick={(event) => event.stopPropagation()}
      >
        <DialogTitle id={`${ids}-title`}>{`Provision ${shownText(stack.name)}`}</DialogTitle>
        <DialogContent>
          {rules.requirementsMet ? (
            <>
              <Box
                sx={{
                  bgcolor: 'teal',
                  color: (theme) => contrastText(theme, 'teal'),
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1,
                  px: 2,
                  py: 1,
                  mb: 2,
                  borderRadius: 1,
                }}
              >
                <CheckIcon aria-hidden />
                <Typography component="span">System Requirements Met</Typography>
              </Box>
              <Typography sx={{ mb: 2 }}>
                Configure your stack below and click provision to get started.
              </Typography>
              <Stack direction="row" spacing={2} sx={{ mb: 2, alignItems: 'flex-start' }}>
                <FormControl sx={{ flex: 1 }}>
                  <InputLabel id={`${ids}-backend`}>Provision Using</InputLabel>
                  <Select
                    labelId={`${ids}-backend`}
                    label="Provision Using"
                    value={chosenBackend}
                    onChange={(event) => setBackend(event.target.value)}
                  >
                    {rules.offeredBackends.map((name) => (
                      <MenuItem key={name} value={name}>
                        {name}
                      </MenuItem>
                    ))}
                  </Select>
                </FormControl>
                {chosenBackend === STACK_BACKEND_KUBERNETES && (
                  <Box sx={{ flex: 1 }}>
                    <FormControl fullWidth>
                      <InputLabel id={`${ids}-context`}>Select Context</InputLabel>
                      <Select
                        labelId={`${ids}-context`}
                        label="Select Context"
                        value={chosenContext}
                        onChange={(event) => setContext(event.target.value)}
                      >
                        {rules.contextNames.map((name) => (
                          <MenuItem key={name} value={name}>
                            {name}
                          </MenuItem>
                        ))}
                      </Select>
                    </FormControl>
                    {remoteCluster && (
                      <Typography variant="body2" sx={{ mt: 1 }}>
                        {'This appears to be a remote Kubernetes cluster, use '}
                        <Link
                          component="button"
                          type="button"
                          underline="hover"
                          sx={{ fontWeight: 'bold', verticalAlign: 'baseline' }}
                          onClick={() => openExternal(LINKS.kubernetesPortForwarding)}
                        >
                          port forwarding
                        </Link>
                        {' to connect to the stack services.'}
                      </Typography>
                    )}
                  </Box>
                )}
              </Stack>
              {chosenBackend === STACK_BACKEND_DOCKER && dockerEngine !== undefined && (
                <Typography variant="body2" sx={{ mb: 1 }} data-testid="docker-engine">
                  {`The stack goes to ${engineText(dockerEngine)}`}
                  {dockerEngine.transport === 'ssh' && ` (${SLOW_WATCH_TEXT.toLowerCase()})`}
                </Typography>
              )}
              {chosenBackend === STACK_BACKEND_DOCKER && dependencies.docker.limits !== undefined && (
                <Typography variant="body2" sx={{ mb: 2 }} data-testid="docker-limits">
                  {Object.values(limitFigures(dependencies.docker.limits, String(stack.id))).join(' · ')}
                </Typography>
              )}
              {rules.dockerLimits.length > 0 && (
                <Typography variant="body2" sx={{ mb: 2 }} role="note">
                  {`Docker is not offered: ${rules.dockerLimits.map((problem) => problem.text).join(' ')}`}
                </Typography>
              )}
              {kubernetesNote !== undefined && (
                <Typography variant="body2" sx={{ mb: 2 }}>
                  {`Kubernetes is not offered: ${kubernetesNote}`}
                </Typography>
              )}
              {rows.length > 0 && (
                <PortChoices
                  rows={rows}
                  states={portStates}
                  onChange={(port, text) =>
                    setTypedPorts((typed) => ({ ...typed, [`${chosenBackend}:${port}`]: text }))
                  }
                  onOpenStack={(slug) => {
                    // Whether the dialog is open is this component's own state, so a route change
                    // alone would not close it while the component stays mounted.
                    setOpen(false);
                    void navigate(`/stacks/${slug}`);
                  }}
                />
              )}
              <TextField
                fullWidth
                label="Stack Name"
                value={stackName}
                onChange={(event) => setStackName(event.target.value)}
                error={nameProblem !== undefined}
                helperText={nameProblem}
              />
            </>
          ) : (
            <>
              <Typography>Please resolve the following system requirements to begin provisioning.</Typography>
              <DependencyList
                dependencies={dependencies}
                showDocker={stack.dockerBackend?.enabled === true}
                showKubernetes={stack.kubernetesBackend?.enabled === true}
                showResourceRequirements
                resourceRequirements={stack.resourceRequirements}
                portConflicts={rules.portConflicts}
                limitProblems={rules.dockerLimits}
                templateId={String(stack.id)}
              />
            </>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>Cancel</Button>
          <Button variant="contained" color="secondary" disabled={!canProvision} onClick={provision}>
            Provision
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
