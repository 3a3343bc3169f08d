/*
 * Draws one text field per published port and shows beside it how the typed port stands.
 * `rowStates` turns the rows and the main process's answers into states, and the component pairs
 * rows with states by index. Typing and the button for the next free port both report through
 * `onChange`, so a new text returns as new rows; the component keeps no state of its own.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { isPort } from '../../shared/messages';
import { holderText } from '../../shared/publishedPorts';
import type { PortCheck } from '../../shared/records';
import StatusReason from './StatusReason';

/** One port the stack publishes: the template's, what the user typed for it, and what that reads as. */
export interface PortRow {
  /** The template's port (where the container listens). */
  port: number;
  name: string;
  /** The text in the field. */
  text: string;
}

/** The host port a row's text names, when it is a port number. */
export function typedPort(text: string): number | undefined {
  // The pattern comes first because `Number` alone would read an empty field as 0 and accept forms
  // such as 1e3. Spaces around the digits are fine: " 8080 " gives 8080, while "80a" becomes NaN
  // and ends as undefined. 70000 has five digits, so it passes here and is left to `isPort`.
  const value = /^\s*\d{1,5}\s*$/.test(text) ? Number(text) : NaN;
  return isPort(value) ? value : undefined;
}

/**
 * Only a taken row carries its check, from which the holder and the next free port are read.
 */
export type RowState =
  | { kind: 'invalid' }
  | { kind: 'twice' }
  | { kind: 'checking'; host: number }
  | { kind: 'free'; host: number }
  | { kind: 'taken'; host: number; check: PortCheck };

/** Where each row stands: a port number, not asked twice, and what the main process said of it. */
export function rowStates(
  rows: readonly PortRow[],
  checks: ReadonlyMap<number, PortCheck>,
  current: boolean,
): RowState[] {
  const hosts = rows.map((row) => typedPort(row.text));
  return rows.map((_, index): RowState => {
    const host = hosts[index];
    if (host === undefined) return { kind: 'invalid' };
    // The first row with a port keeps it and later ones are marked: with 8080, 9000, 8080 row 2 is
    // the duplicate, since `indexOf` gives 0 there. Unreadable rows have returned above, so two
    // empty fields do not clash.
    if (hosts.indexOf(host) !== index) return { kind: 'twice' };
    // While `current` is false the answers are ignored and the row reads as checking, even if the
    // map has an entry for its port.
    const check = current ? checks.get(host) : undefined;
    if (!check) return { kind: 'checking', host };
    return check.free ? { kind: 'free', host } : { kind: 'taken', host, check };
  });
}

export interface PortChoicesProps {
  rows: PortRow[];
  /**
   * Matched to `rows` by index, so both must be in the same order.
   */
  states: RowState[];
  /**
   * `port` is the template's port and identifies the row; `text` is the raw field content, which
   * may not be a port.
   */
  onChange: (port: number, text: string) => void;
  /** Opens the detail of one of the app's stacks that holds a port. */
  onOpenStack: (slug: string) => void;
}

function HolderWords({ check, onOpenStack }: { check: PortCheck; onOpenStack: (slug: string) => void }) {
  const holder = check.holder;
  if (holder?.kind === 'stack') {
    return (
      <>
        {'Taken by the stack '}
        <Link
          component="button"
          type="button"
          underline="hover"
          sx={{ verticalAlign: 'baseline' }}
          onClick={() => onOpenStack(holder.stackSlug)}
        >
          {holder.stackName}
        </Link>
        {` (layer ${holder.layerName})`}
      </>
    );
  }
  // A check without a holder lands here too, so `holderText` must cope with undefined.
  return <>{`Taken by ${holderText(holder)}`}</>;
}

/** The host port of each port the stack publishes, who holds a taken one, and the next free one. */
export default function PortChoices({ rows, states, onChange, onOpenStack }: PortChoicesProps) {
  return (
    <Box component="section" aria-label="Ports" sx={{ mb: 2 }}>
      <Typography variant="overline" component="h3">
        Ports
      </Typography>
      {rows.map((row, index) => {
        // A row without a state counts as invalid, so it shows an error instead of failing on a
        // missing object.
        const state = states[index] ?? { kind: 'invalid' };
        const error = state.kind === 'invalid' || state.kind === 'twice' || state.kind === 'taken';
        // Keyed by the template's port, which stays the same while the text changes, so the field
        // keeps its focus during typing.
        return (
          <Stack
            key={row.port}
            direction="row"
            spacing={2}
            sx={{ alignItems: 'center', mb: 1 }}
            data-port={row.port}
          >
            <TextField
              size="small"
              label={`${row.name} port`}
              value={row.text}
              error={error}
              onChange={(event) => onChange(row.port, event.target.value)}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              sx={{ width: 240, flexShrink: 0 }}
            />
            <Box sx={{ flexGrow: 1, minWidth: 0 }} role="status" aria-label={`Port ${row.port}`}>
              {state.kind === 'invalid' && <StatusReason text="Not a port number (1 to 65535)" error />}
              {state.kind === 'twice' && <StatusReason text="Another port of this stack has it" error />}
              {state.kind === 'checking' && (
                <Typography variant="body2">{`Checking port ${state.host}…`}</Typography>
              )}
              {state.kind === 'free' && (
                <Typography variant="body2">{`Port ${state.host} is free`}</Typography>
              )}
              {state.kind === 'taken' && (
                <Typography variant="body2" color="error" sx={{ overflowWrap: 'anywhere' }}>
                  <HolderWords check={state.check} onOpenStack={onOpenStack} />
                </Typography>
              )}
            </Box>
            {state.kind === 'taken' && state.check.nextFree !== undefined && (
              <Button
                size="small"
                variant="outlined"
                color="secondary"
                sx={{ flexShrink: 0 }}
                onClick={() => onChange(row.port, String(state.check.nextFree))}
              >
                {`Use ${state.check.nextFree}`}
              </Button>
            )}
          </Stack>
        );
      })}
    </Box>
  );
}
