import { engineInUse } from '../../shared/engines';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CancelIcon from '@mui/icons-material/Cancel';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import type { ReactNode } from 'react';
import {
  DEPENDENCY_RUNNING,
  DEPENDENCY_STOPPED,
  MINIMUM_DOCKER_CPUS,
  MINIMUM_DOCKER_MEMORY_GB,
} from '../../shared/constants';
import { LINKS } from '../../shared/links';
import { limitFigures, limitProblems as problemsOf, type LimitProblem } from '../../shared/engineLimits';
import type { DependencyStatusRecord } from '../../shared/records';
import dockerAvatar from '../assets/docker-avatar.svg';
import { usePlatform } from '../platformContext';
import StatusReason from './StatusReason';

export type ShortPlatform = 'mac' | 'win' | 'linux';

/** The platform family named in the window's platform text, if any. */
export function getShortPlatform(platformText: string): ShortPlatform | undefined {
  if (platformText.includes('Mac')) return 'mac';
  if (platformText.includes('Win')) return 'win';
  if (platformText.includes('Linux')) return 'linux';
  return undefined;
}

function windowPlatformText(): string {
  return typeof navigator === 'undefined' ? '' : navigator.platform || navigator.userAgent;
}

export interface ResourceMinimums {
  cpus: number;
  memory: number;
}

/** The memory is a decimal text or 0; it is compared by its numeric value. */
export function resourcesSufficient(
  resources: DependencyStatusRecord['docker']['resources'],
  minimums: ResourceMinimums,
): boolean {
  return Number(resources.cpus) >= minimums.cpus && Number(resources.memory) >= minimums.memory;
}

export function resourceMinimums(requirements?: { cpus: number; memory: number }): ResourceMinimums {
  return requirements
    ? { cpus: requirements.cpus, memory: requirements.memory }
    : { cpus: MINIMUM_DOCKER_CPUS, memory: MINIMUM_DOCKER_MEMORY_GB };
}

export interface DependencyListProps {
  dependencies: DependencyStatusRecord;
  showDocker?: boolean;
  /** Accepted for callers' symmetry; the list has no Kubernetes item. */
  showKubernetes?: boolean;
  showResourceRequirements?: boolean;
  resourceRequirements?: { cpus: number; memory: number };
  portConflicts?: unknown[];
  /** The Docker engine's limits the stack would not fit in. */
  limitProblems?: LimitProblem[];
  /** The template whose downloads the engine limits item counts. */
  templateId?: string;
  /** The window's platform text; read from the browser when not given. */
  platformText?: string;
}

const ok = <CheckCircleIcon sx={{ color: 'teal' }} titleAccess="Met" />;
const failed = <CancelIcon color="error" titleAccess="Not met" />;

function ActionLink({ children, onClick }: { children: ReactNode; onClick: () => void }) {
  return (
    <Link
      component="button"
      type="button"
      color="secondary"
      underline="hover"
      sx={{ cursor: 'pointer', verticalAlign: 'baseline' }}
      onClick={onClick}
    >
      {children}
    </Link>
  );
}

function DockerItem({
  dependencies,
  platformText,
}: Pick<DependencyListProps, 'dependencies' | 'platformText'>) {
  const { openExternal } = usePlatform();
  // An engine that says it is Podman is named so, whether or not the docker tool is there.
  const tool = engineInUse(dependencies.docker.engines)?.product === 'Podman' ? 'Podman' : 'Docker';
  const { status, version } = dependencies.docker;
  const documentation = () => openExternal(LINKS.dockerDocumentation);
  const download = () => {
    const platform = getShortPlatform(platformText ?? windowPlatformText());
    if (platform) openExternal(LINKS.dockerDownload[platform]);
  };

  let text: string;
  let link: ReactNode;
  let icon: ReactNode;
  if (status === DEPENDENCY_RUNNING) {
    text = `Running: version ${version}`;
    link = <ActionLink onClick={documentation}>{`${tool} Documentation`}</ActionLink>;
    icon = ok;
  } else if (status === DEPENDENCY_STOPPED) {
    text = `${tool} is installed but not running. Start it to continue.`;
    link = <ActionLink onClick={documentation}>{`${tool} Documentation`}</ActionLink>;
    icon = <PauseCircleIcon sx={{ color: 'mediumGrey' }} titleAccess="Stopped" />;
  } else {
    // DEPENDENCY_NOT_INSTALLED, and anything the probe should never send
    text = `${tool} is not installed. Install and start it to proceed.`;
    link = <ActionLink onClick={download}>{`Download ${tool}`}</ActionLink>;
    icon = failed;
  }

  return (
    <ListItem>
      <ListItemAvatar>
        <Avatar src={dockerAvatar} alt="Docker" />
      </ListItemAvatar>
      <ListItemText
        primary={tool}
        secondary={
          <>
            <Box component="span" sx={{ display: 'block' }}>
              {text}
            </Box>
            <Box component="span" sx={{ display: 'block', color: 'secondary.textTone' }}>
              {link}
            </Box>
          </>
        }
      />
      <ListItemIcon sx={{ justifyContent: 'flex-end' }}>{icon}</ListItemIcon>
    </ListItem>
  );
}

function ResourceItem({
  dependencies,
  resourceRequirements,
}: Pick<DependencyListProps, 'dependencies' | 'resourceRequirements'>) {
  const minimums = resourceMinimums(resourceRequirements);
  const { cpus, memory } = dependencies.docker.resources;
  return (
    <ListItem>
      <ListItemText
        primary="Local Docker Resource Requirements"
        secondary={
          <>
            <Box component="span" sx={{ display: 'block' }}>
              {`Minimum Requirements: ${minimums.cpus} CPUs, ${minimums.memory}GB RAM`}
            </Box>
            {Number(cpus) !== 0 && (
              <Box component="span" sx={{ display: 'block' }}>
                {`Current Settings: ${cpus} CPUs, ${memory}GB RAM`}
              </Box>
            )}
          </>
        }
      />
      <ListItemIcon sx={{ justifyContent: 'flex-end' }}>
        {resourcesSufficient(dependencies.docker.resources, minimums) ? ok : failed}
      </ListItemIcon>
    </ListItem>
  );
}

/** How much room the engine has left: networks, disk, memory, and what does not fit. */
function LimitsItem({
  dependencies,
  problems,
  templateId,
}: {
  dependencies: DependencyStatusRecord;
  problems: LimitProblem[];
  templateId?: string;
}) {
  const figures = limitFigures(dependencies.docker.limits, templateId);
  return (
    <ListItem>
      <ListItemText
        primary="Docker Engine Limits"
        secondary={
          <>
            {Object.values(figures).map((line) => (
              <Box component="span" key={line} sx={{ display: 'block' }}>
                {line}
              </Box>
            ))}
            {problems.map((problem) => (
              <Box
                component="span"
                key={problem.limit}
                data-limit={problem.limit}
                sx={{ display: 'block', mt: 0.5 }}
              >
                <StatusReason text={problem.text} error />
              </Box>
            ))}
          </>
        }
      />
      <ListItemIcon sx={{ justifyContent: 'flex-end' }}>{problems.length === 0 ? ok : failed}</ListItemIcon>
    </ListItem>
  );
}

/** What has to be in place before a stack can be provisioned, with links to fix it. */
export default function DependencyList({
  dependencies,
  showDocker,
  showResourceRequirements,
  resourceRequirements,
  portConflicts,
  limitProblems,
  templateId,
  platformText,
}: DependencyListProps) {
  return (
    <List aria-label="System requirements">
      {showDocker && <DockerItem dependencies={dependencies} platformText={platformText} />}
      {showResourceRequirements === true && (
        <ResourceItem dependencies={dependencies} resourceRequirements={resourceRequirements} />
      )}
      {showDocker && dependencies.docker.status === DEPENDENCY_RUNNING && dependencies.docker.limits && (
        <LimitsItem
          dependencies={dependencies}
          // without a stack in view, only the wall every stack meets: no network left
          problems={limitProblems ?? problemsOf(dependencies.docker.limits, { templateId: '', memory: 0 })}
          templateId={templateId}
        />
      )}
      {portConflicts && portConflicts.length > 0 && (
        <ListItem>
          <ListItemText
            primary="Local Port Conflicts"
            secondary={`These ports must be open: ${portConflicts.map(String).join(', ')}`}
          />
          <ListItemIcon sx={{ justifyContent: 'flex-end' }}>{failed}</ListItemIcon>
        </ListItem>
      )}
    </List>
  );
}
