/** Dividers between a list's rows, drawn as borders: a list may hold nothing but its items. */
export const dividedRows = {
  '& > li:not(:last-of-type)': { borderBottom: 1, borderColor: 'divider' },
} as const;
