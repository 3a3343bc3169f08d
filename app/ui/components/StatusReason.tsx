import Box from '@mui/material/Box';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';

export interface StatusReasonProps {
  text: string;
  /** An error's reason carries the error mark. */
  error?: boolean;
}

/**
 * Why a stack or a layer is in its status, in the engine's own words. Such lines can be long and
 * hold no blanks (ids, paths): they wrap anywhere rather than widen their column.
 */
export default function StatusReason({ text, error = false }: StatusReasonProps) {
  return (
    <Box
      component="span"
      data-status-reason={error ? 'error' : 'info'}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 0.5,
        minWidth: 0,
        typography: 'body2',
        overflowWrap: 'anywhere',
        // An engine limit's words stand above the engine's own line.
        whiteSpace: 'pre-line',
      }}
    >
      {error && (
        <ErrorOutlineIcon aria-hidden color="error" sx={{ fontSize: 18, flexShrink: 0, mt: '1px' }} />
      )}
      <span>{text}</span>
    </Box>
  );
}
