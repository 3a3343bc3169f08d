import Button from '@mui/material/Button';
import type { ButtonProps } from '@mui/material/Button';
import { useEffect, useState } from 'react';

/** How long the button says what happened before it offers to copy again. */
export const COPIED_MS = 2000;

export interface CopyButtonProps {
  /** What is copied; a function for texts that are costly to build (every log line). */
  text: string | (() => string);
  /** What it copies, for its accessible name: "Copy [what]". */
  what: string;
  /** The visible word; "Copy" by default. */
  children?: string;
  variant?: ButtonProps['variant'];
  disabled?: boolean;
}

/** Copies a text with the Clipboard API and says "Copied" (or that it could not) for a moment. */
export default function CopyButton({
  text,
  what,
  children = 'Copy',
  variant = 'text',
  disabled,
}: CopyButtonProps) {
  const [outcome, setOutcome] = useState<'copied' | 'failed' | null>(null);
  useEffect(() => {
    if (outcome === null) return undefined;
    const timer = setTimeout(() => setOutcome(null), COPIED_MS);
    return () => clearTimeout(timer);
  }, [outcome]);

  const copy = () => {
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!clipboard) {
      setOutcome('failed');
      return;
    }
    clipboard.writeText(typeof text === 'function' ? text() : text).then(
      () => setOutcome('copied'),
      () => setOutcome('failed'),
    );
  };

  const word = outcome === 'copied' ? 'Copied' : outcome === 'failed' ? 'Not copied' : children;
  return (
    <Button
      size="small"
      variant={variant}
      disabled={disabled}
      onClick={copy}
      // the visible word stays part of the name
      aria-label={outcome === null ? `${children} ${what}` : `${what} ${word.toLowerCase()}`}
      sx={{ flexShrink: 0, minWidth: 72 }}
    >
      <span aria-live="polite">{word}</span>
    </Button>
  );
}
