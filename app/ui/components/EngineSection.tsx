import type { ChangeEvent } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { engineText, type EngineRecord, type EnginesState } from '../../shared/engines';

/** Through ssh the app asks the docker command line, which hears of changes only when it asks. */
export const SLOW_WATCH_TEXT = 'Reached through the docker command line: changes are seen more slowly';

/** One engine's facts under its name: where it is, what it runs on, and why it is silent. */
export function engineFacts(engine: EngineRecord): string {
  const platform = engine.os !== undefined ? ` · ${engine.os}${engine.arch ? `/${engine.arch}` : ''}` : '';
  const state = engine.answers ? '' : ` · not answering${engine.detail ? `: ${engine.detail}` : ''}`;
  const slow = engine.transport === 'ssh' ? ` · ${SLOW_WATCH_TEXT}` : '';
  return `${engine.address}${platform}${engine.current ? ' · the docker command line’s own' : ''}${state}${slow}`;
}

/** The radio value of following the command line; engine ids all hold a colon. */
const FOLLOW = 'follow';

export interface EngineSectionProps {
  engines: EnginesState;
  onChoose: (id: string | null) => void;
}

function Choice({
  value,
  label,
  primary,
  secondary,
}: {
  value: string;
  label: string;
  primary: string;
  secondary: string;
}) {
  return (
    <FormControlLabel
      value={value}
      control={<Radio slotProps={{ input: { 'aria-label': label } }} />}
      sx={{ mx: 0, px: 2, py: 1, alignItems: 'flex-start', '& .MuiRadio-root': { mt: -0.5 } }}
      label={
        <Box>
          <Typography>{primary}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
            {secondary}
          </Typography>
        </Box>
      }
    />
  );
}

/**
 * Every engine found, the one in use marked; choosing one is a setting of the app alone, which
 * changes neither the user's Docker context nor DOCKER_HOST for other programs.
 */
export default function EngineSection({ engines, onChoose }: EngineSectionProps) {
  return (
    <Box component="section" aria-label="Container Engines" sx={{ mb: 3 }}>
      <Typography variant="overline" component="h2" id="container-engines-heading">
        Container Engines
      </Typography>
      <Card>
        <RadioGroup
          aria-labelledby="container-engines-heading"
          value={engines.chosen ?? FOLLOW}
          onChange={(event: ChangeEvent<HTMLInputElement>) =>
            onChoose(event.target.value === FOLLOW ? null : event.target.value)
          }
          sx={{ '& > :not(:last-child)': { borderBottom: 1, borderColor: 'divider' } }}
        >
          <Choice
            value={FOLLOW}
            label="Follow the docker command line"
            primary="Follow the docker command line"
            secondary="DOCKER_HOST, else the current Docker context"
          />
          {engines.engines.map((engine) => (
            <Choice
              key={engine.id}
              value={engine.id}
              label={`Use ${engineText(engine)}`}
              primary={`${engineText(engine)}${engines.inUse === engine.id ? ' (in use)' : ''}`}
              secondary={engineFacts(engine)}
            />
          ))}
        </RadioGroup>
      </Card>
    </Box>
  );
}
