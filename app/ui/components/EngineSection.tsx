import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import Typography from '@mui/material/Typography';
import { engineText, type EngineRecord, type EnginesState } from '../../shared/engines';
import { dividedRows } from './listStyles';

/** Through ssh the app asks the docker command line, which hears of changes only when it asks. */
export const SLOW_WATCH_TEXT = 'Reached through the docker command line: changes are seen more slowly';

/** One engine's facts under its name: where it is, what it runs on, and why it is silent. */
export function engineFacts(engine: EngineRecord): string {
  const platform = engine.os !== undefined ? ` · ${engine.os}${engine.arch ? `/${engine.arch}` : ''}` : '';
  const state = engine.answers ? '' : ` · not answering${engine.detail ? `: ${engine.detail}` : ''}`;
  const slow = engine.transport === 'ssh' ? ` · ${SLOW_WATCH_TEXT}` : '';
  return `${engine.address}${platform}${engine.current ? ' · the docker command line’s own' : ''}${state}${slow}`;
}

export interface EngineSectionProps {
  engines: EnginesState;
  onChoose: (id: string | null) => void;
}

/**
 * Every engine found, the one in use marked; choosing one is a setting of the app alone, which
 * changes neither the user's Docker context nor DOCKER_HOST for other programs.
 */
export default function EngineSection({ engines, onChoose }: EngineSectionProps) {
  const following = engines.chosen === null;
  return (
    <Box component="section" aria-label="Container Engines" sx={{ mb: 3 }}>
      <Typography variant="overline" component="h2">
        Container Engines
      </Typography>
      <Card>
        <List disablePadding sx={dividedRows}>
          <ListItemButton key="follow" selected={following} onClick={() => onChoose(null)}>
            <ListItemIcon>
              <Radio
                edge="start"
                checked={following}
                tabIndex={-1}
                slotProps={{ input: { 'aria-label': 'Follow the docker command line' } }}
              />
            </ListItemIcon>
            <ListItemText
              primary="Follow the docker command line"
              secondary="DOCKER_HOST, else the current Docker context"
            />
          </ListItemButton>
          {engines.engines.map((engine) => {
            const inUse = engines.inUse === engine.id;
            return (
              <ListItemButton
                key={engine.id}
                selected={engines.chosen === engine.id}
                onClick={() => onChoose(engine.id)}
                aria-label={`Use ${engineText(engine)}`}
              >
                <ListItemIcon>
                  <Radio
                    edge="start"
                    checked={engines.chosen === engine.id}
                    tabIndex={-1}
                    slotProps={{ input: { 'aria-hidden': true } }}
                  />
                </ListItemIcon>
                <ListItemText
                  primary={`${engineText(engine)}${inUse ? ' (in use)' : ''}`}
                  secondary={engineFacts(engine)}
                />
              </ListItemButton>
            );
          })}
        </List>
      </Card>
    </Box>
  );
}
