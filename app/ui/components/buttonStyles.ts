/** A contained button for an action that removes or resets things. */
export const destructiveButton = {
  bgcolor: 'error.main',
  color: 'error.contrastText',
  '&:hover': { bgcolor: 'error.light' },
} as const;
