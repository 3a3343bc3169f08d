import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { useEffect, useId, useRef, useState } from 'react';
import { SHELL_SCROLLBACK_LINES } from '../../shared/constants';
import type { ShellKind, ShellState } from '../../shared/records';
import { usePlatform } from '../platformContext';
import { openShellSession } from '../shellSession';

export interface ShellDialogProps {
  stackSlug: string;
  layer: { slug: string; name: string };
  kind: ShellKind;
  /** What the button says: "Open Shell", "Container Shell". */
  label: string;
  disabled?: boolean;
  variant?: 'text' | 'outlined' | 'contained';
}

const dim = (text: string) => `\x1b[2m${text}\x1b[0m\r\n`;
const note = (text: string) => `\x1b[33m${text}\x1b[0m\r\n`;

/** Words for the status line under the terminal. */
function stateWords(state: ShellState | undefined): string {
  if (!state || state.state === 'opening') return 'Connecting…';
  if (state.state === 'live') return `Connected: ${state.program ?? 'shell'}`;
  return state.detail ?? 'Ended';
}

function TerminalView({
  stackSlug,
  layer,
  kind,
  onState,
  attempt,
}: Pick<ShellDialogProps, 'stackSlug' | 'layer' | 'kind'> & {
  onState: (state: ShellState) => void;
  attempt: number;
}) {
  const platform = usePlatform();
  const host = useRef<HTMLDivElement | null>(null);
  const terminal = useRef<{ term: Terminal; fit: FitAddon } | null>(null);

  // One terminal per dialog; a reconnect keeps its scrollback.
  useEffect(() => {
    const element = host.current;
    if (!element) return undefined;
    const term = new Terminal({
      scrollback: SHELL_SCROLLBACK_LINES,
      cursorBlink: true,
      fontFamily: 'ui-monospace, "DejaVu Sans Mono", Menlo, Consolas, monospace',
      fontSize: 13,
      theme: { background: '#1e1e1e' },
    });
    const fit = new FitAddon();
    term.loadAddon(fit);
    term.open(element);
    // Copy and paste with the terminal's own keys: Ctrl+Shift+C and Ctrl+Shift+V; Ctrl+C stays an interrupt.
    term.attachCustomKeyEventHandler((event) => {
      if (event.type !== 'keydown' || !event.ctrlKey || !event.shiftKey) return true;
      if (event.code === 'KeyC') {
        const selected = term.getSelection();
        if (selected !== '') void navigator.clipboard?.writeText(selected).catch(() => undefined);
        return false;
      }
      // The browser pastes; the terminal must not take the key as input too.
      return event.code !== 'KeyV';
    });
    try {
      fit.fit();
    } catch {
      // Not laid out yet; the observer fits it.
    }
    term.focus();
    terminal.current = { term, fit };
    return () => {
      terminal.current = null;
      term.dispose();
    };
  }, []);

  useEffect(() => {
    const current = terminal.current;
    const element = host.current;
    if (!current || !element) return undefined;
    const { term, fit } = current;
    const session = openShellSession(
      platform,
      { stackSlug, layerSlug: layer.slug, kind, cols: term.cols, rows: term.rows },
      {
        state(state) {
          if (state.state === 'live' && state.note) term.write(note(state.note));
          if (state.state === 'ended') term.write(`\r\n${dim(state.detail ?? 'The session ended.')}`);
          onState(state);
        },
        // xterm parses and draws in its own animation frames, so a flood stays responsive.
        output: ({ data }) => term.write(data),
      },
    );
    const input = term.onData((data) => session.input(data));
    const resized = term.onResize(({ cols, rows }) => session.resize(cols, rows));
    const observer = new ResizeObserver(() => {
      try {
        fit.fit();
      } catch {
        // Hidden for a moment (the dialog closing).
      }
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      input.dispose();
      resized.dispose();
      session.close();
    };
  }, [platform, stackSlug, layer.slug, kind, attempt, onState]);

  return (
    <Box
      ref={host}
      data-testid="terminal"
      sx={{ height: '60vh', bgcolor: '#1e1e1e', p: 0.5, borderRadius: 0.5, overflow: 'hidden' }}
    />
  );
}

/**
 * A button that opens a terminal on a layer: its database client signed in (`client`) or a shell
 * (`shell`), running in its container. Escape goes to the terminal; the Close button ends the
 * session, and a session that ended (the container stopped) offers to connect again.
 */
export default function ShellDialog({
  stackSlug,
  layer,
  kind,
  label,
  disabled = false,
  variant = 'outlined',
}: ShellDialogProps) {
  const [open, setOpen] = useState(false);
  const [state, setState] = useState<ShellState | undefined>(undefined);
  const [attempt, setAttempt] = useState(0);
  const titleId = useId();
  const title = kind === 'client' ? `${layer.name}: database shell` : `${layer.name}: container shell`;
  const close = () => {
    setOpen(false);
    setState(undefined);
  };
  return (
    <>
      <Button
        size="small"
        variant={variant}
        disabled={disabled}
        aria-label={`${label}: ${layer.name}`}
        onClick={() => setOpen(true)}
      >
        {label}
      </Button>
      <Dialog
        open={open}
        // Escape and a stray click belong to the terminal; only Close ends it.
        onClose={() => undefined}
        fullWidth
        maxWidth={false}
        aria-labelledby={titleId}
      >
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>
          {open && (
            <TerminalView
              stackSlug={stackSlug}
              layer={layer}
              kind={kind}
              onState={setState}
              attempt={attempt}
            />
          )}
          <Typography variant="caption" component="p" role="status" sx={{ mt: 1, color: 'text.secondary' }}>
            {stateWords(state)}
          </Typography>
        </DialogContent>
        <DialogActions>
          {state?.state === 'ended' && state.canReconnect === true && (
            <Button
              onClick={() => {
                setState(undefined);
                setAttempt((n) => n + 1);
              }}
            >
              Reconnect
            </Button>
          )}
          <Button onClick={close}>Close</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
