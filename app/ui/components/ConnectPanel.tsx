import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useId, useState, type ReactNode } from 'react';
import { STACK_BACKEND_KUBERNETES } from '../../shared/constants';
import type { ConnectionDetails } from '../../shared/records';
import CopyButton from './CopyButton';
import { shownText } from './outsideFields';

const MASK = '••••••••';

interface Row {
  label: string;
  /** What the row shows; the value itself unless it is a secret not yet shown. */
  shown: string;
  value: string;
  /** Long texts in a fixed-width face that wraps anywhere. */
  code?: boolean;
}

function ConnectRow({ label, shown, value, code = false }: Row) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, py: 0.25 }}>
      <Typography
        component="dt"
        variant="body2"
        color="text.secondary"
        sx={{ width: 104, flexShrink: 0, pt: '5px' }}
      >
        {label}
      </Typography>
      <Box
        component="dd"
        sx={{ m: 0, flexGrow: 1, minWidth: 0, display: 'flex', alignItems: 'flex-start', gap: 1 }}
      >
        <Typography
          component="span"
          variant="body2"
          sx={{
            flexGrow: 1,
            minWidth: 0,
            pt: '5px',
            overflowWrap: 'anywhere',
            ...(code ? { fontFamily: 'monospace', fontSize: 12.5, lineHeight: 1.6 } : {}),
          }}
        >
          {shown}
        </Typography>
        <CopyButton text={value} what={label} />
      </Box>
    </Box>
  );
}

export interface ConnectPanelProps {
  layerName: string;
  details: ConnectionDetails;
  backend: string;
  /** Beside the title: the layer's Open Shell. */
  action?: ReactNode;
}

/**
 * How to reach one database layer from this machine: the address, user and database, the password
 * (hidden until shown), the URI and the client's command line, each with a copy button. On
 * Kubernetes also the port forward to run when the node port cannot be reached.
 */
export default function ConnectPanel({ layerName, details, backend, action }: ConnectPanelProps) {
  const [revealed, setRevealed] = useState(false);
  const titleId = useId();
  const name = shownText(layerName);
  const secret = (value: string) => (revealed ? value : MASK);
  const rows: Row[] = [
    { label: 'Host', shown: details.host, value: details.host },
    { label: 'Port', shown: String(details.port), value: String(details.port) },
  ];
  if (details.user !== undefined) rows.push({ label: 'User', shown: details.user, value: details.user });
  if (details.database !== undefined) {
    rows.push({ label: 'Database', shown: details.database, value: details.database });
  }
  if (details.org !== undefined) rows.push({ label: 'Organisation', shown: details.org, value: details.org });
  if (details.password !== undefined) {
    rows.push({ label: 'Password', shown: secret(details.password), value: details.password, code: true });
  }
  if (details.token !== undefined) {
    rows.push({ label: 'Token', shown: secret(details.token), value: details.token, code: true });
  }
  rows.push({
    label: 'URI',
    shown: revealed ? details.uri : details.masked.uri,
    value: details.uri,
    code: true,
  });
  if (details.command !== undefined) {
    rows.push({
      label: 'Command',
      shown: revealed ? details.command : (details.masked.command ?? details.command),
      value: details.command,
      code: true,
    });
  }
  const hasSecret = details.password !== undefined || details.token !== undefined;
  const kubernetes = backend === STACK_BACKEND_KUBERNETES;

  return (
    <Paper component="section" aria-labelledby={titleId} sx={{ mb: 2, p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Typography id={titleId} variant="subtitle1" component="h2" sx={{ flexGrow: 1 }}>
          Connect to {name}
        </Typography>
        {hasSecret && (
          <Button size="small" aria-pressed={revealed} onClick={() => setRevealed((shown) => !shown)}>
            {revealed ? 'Hide password' : 'Show password'}
          </Button>
        )}
        {action}
      </Box>
      {kubernetes && (
        <Typography variant="body2" sx={{ mb: 1 }}>
          At the cluster's node port {details.host}:{details.port}.
          {details.portForward &&
            ` When the nodes cannot be reached there, run the port forward below and connect to 127.0.0.1:${details.portForward.localPort} instead.`}
        </Typography>
      )}
      <Box component="dl" sx={{ m: 0 }}>
        {rows.map((row) => (
          <ConnectRow key={row.label} {...row} />
        ))}
        {kubernetes && details.portForward && (
          <ConnectRow
            label="Port forward"
            shown={details.portForward.command}
            value={details.portForward.command}
            code
          />
        )}
      </Box>
      {details.problem !== undefined && (
        <Typography variant="body2" color="error" sx={{ mt: 1, overflowWrap: 'anywhere' }}>
          Some details could not be read: {details.problem}
        </Typography>
      )}
    </Paper>
  );
}
