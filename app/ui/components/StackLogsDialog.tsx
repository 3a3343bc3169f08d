import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SubtitlesIcon from '@mui/icons-material/SubtitlesOutlined';
import { useDeferredValue, useId, useMemo, useState } from 'react';
import type { LayerRecord } from '../../shared/records';
import { LogBuffer } from '../logBuffer';
import { useLogStream } from '../logFollow';
import CopyButton from './CopyButton';
import LogLines, { rowLine, type LogRows } from './LogLines';

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The stacks update's last lines of a layer, shown until its stream's first batch. */
function linesOf(logs: unknown): string[] {
  if (typeof logs !== 'string' || logs === '') return [];
  const lines = logs.split('\n');
  if (lines.at(-1) === '') lines.pop();
  return lines.map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

/** Saves a text as a file through the browser's own download. */
function saveAs(fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

const count = (n: number) => n.toLocaleString('en-US');

export interface StackLogsDialogProps {
  stackSlug: string;
  layer: Pick<LayerRecord, 'name' | 'slug' | 'logs'>;
  disabled?: boolean;
}

function LogsDialogContent({
  stackSlug,
  layer,
  title,
}: Pick<StackLogsDialogProps, 'stackSlug' | 'layer'> & { title: string }) {
  const stream = useLogStream({ stackSlug, layerSlug: layer.slug }, true);
  const [query, setQuery] = useState('');
  const [follow, setFollow] = useState(true);
  const search = useDeferredValue(query);
  const fallback = useMemo(() => {
    const buffer = new LogBuffer();
    buffer.append(linesOf(layer.logs));
    return buffer;
  }, [layer.logs]);
  const source = stream.received ? stream.buffer : fallback;
  const { version } = stream;

  // The buffer changes in place: `version` says when.
  const { rows, pattern } = useMemo((): { rows: LogRows; pattern: RegExp | null } => {
    const lines = source.lines();
    if (search === '') {
      return {
        rows: { first: source.first, count: lines.length, matches: null, search, version },
        pattern: null,
      };
    }
    const test = new RegExp(escapeForPattern(search), 'i');
    const matches: number[] = [];
    lines.forEach((line, index) => {
      if (test.test(line)) matches.push(source.first + index);
    });
    return {
      rows: { first: source.first, count: matches.length, matches, search, version },
      pattern: new RegExp(escapeForPattern(search), 'gi'),
    };
  }, [source, search, version]);

  const shownText = () => {
    const lines: string[] = [];
    for (let row = 0; row < rows.count; row += 1) lines.push(source.at(rowLine(rows, row)));
    return lines.join('\n');
  };

  const state = stream.state;
  const liveness = !state ? 'Connecting to the log…' : state.live ? 'Live' : (state.detail ?? 'Not live');
  const total = source.length;
  const tally =
    search === ''
      ? `${count(total)} ${total === 1 ? 'line' : 'lines'}${source.first > 0 ? ', the newest kept' : ''}`
      : `${count(rows.count)} of ${count(total)} lines match`;
  const skipped =
    stream.skipped > 0
      ? ` · ${count(stream.skipped)} ${stream.skipped === 1 ? 'line' : 'lines'} skipped to keep up`
      : '';

  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap', mb: 1, pt: 1 }}>
        <TextField
          label="Search"
          type="search"
          size="small"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          sx={{ flexGrow: 1, minWidth: 200 }}
        />
        <FormControlLabel
          control={<Switch checked={follow} onChange={(event) => setFollow(event.target.checked)} />}
          label="Follow"
        />
        <CopyButton text={shownText} what="log lines" variant="outlined" disabled={rows.count === 0}>
          Copy all
        </CopyButton>
        <Button
          size="small"
          variant="outlined"
          disabled={rows.count === 0}
          onClick={() => saveAs(`${layer.slug}.log`, `${shownText()}\n`)}
        >
          Download
        </Button>
      </Box>
      <Typography variant="caption" component="p" role="status" sx={{ mb: 1, color: 'text.secondary' }}>
        {liveness}
        {follow ? '' : ' · Paused'} · {tally}
        {skipped}
      </Typography>
      <LogLines
        rows={rows}
        lineAt={(index) => source.at(index)}
        pattern={pattern}
        follow={follow}
        onFollowChange={setFollow}
        label={title}
        height="60vh"
      />
    </>
  );
}

/**
 * A layer's logs button and its dialog: the layer's lines as the container writes them (the
 * stacks update's last lines until the stream's first batch), with a search that keeps the lines
 * that match and marks the match, a follow switch, and copy and download of the lines shown.
 */
export default function StackLogsDialog({ stackSlug, layer, disabled = false }: StackLogsDialogProps) {
  const [open, setOpen] = useState(false);
  const titleId = useId();
  const title = `${layer.name} Logs`;
  return (
    <>
      <IconButton aria-label={`Show ${layer.name} logs`} disabled={disabled} onClick={() => setOpen(true)}>
        <SubtitlesIcon />
      </IconButton>
      <Dialog open={open} onClose={() => setOpen(false)} fullWidth maxWidth={false} aria-labelledby={titleId}>
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>
          {/* Mounted only while open: its stream runs exactly as long. */}
          {open && <LogsDialogContent stackSlug={stackSlug} layer={layer} title={title} />}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>Close</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
