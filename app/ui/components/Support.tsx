/*
 * Renders the support screen from a content object supplied by the caller. Entries from its three
 * lists are tagged with a `kind` on their way into a section, and the card later picks its layout
 * from that tag. The open callback travels down unchanged and is called with an entry's url, so
 * this code opens no link itself.
 */
import Box from '@mui/material/Box';
import Grid from '@mui/material/Grid';
import Typography from '@mui/material/Typography';
import type { SupportContent } from '../assets/support/supportContent';
import ContentScreen from './ContentScreen';
import SupportCard from './SupportCard';
import type { SupportCardEntry } from './SupportCard';

export interface SupportProps {
  content: SupportContent;
  onOpen: (url: string) => void;
}

/**
 * Lays entries out on a twelve-unit grid: full width on the narrowest screens, then 12 / columns
 * units each, so 3 columns give 4 units and 4 columns give 3. The url is the React key, so it must
 * be unique within a section.
 */
function SupportSection(props: {
  title: string;
  entries: SupportCardEntry[];
  columns: number;
  onOpen: (url: string) => void;
}) {
  return (
    <Box component="section" aria-label={props.title} sx={{ mb: 3 }}>
      <Typography variant="overline" component="h2" sx={{ display: 'block' }}>
        {props.title}
      </Typography>
      <Grid container spacing={2}>
        {props.entries.map((entry) => (
          <Grid key={entry.url} size={{ xs: 12, sm: 12 / props.columns }}>
            <SupportCard entry={entry} onOpen={props.onOpen} />
          </Grid>
        ))}
      </Grid>
    </Box>
  );
}

/** Links to the maker's help resources, in three sections of cards. */
export default function Support({ content, onOpen }: SupportProps) {
  return (
    <ContentScreen title="Support">
      <Box sx={{ pt: 2 }}>
        <SupportSection
          title="Community"
          columns={3}
          entries={content.community.map((e) => ({ kind: 'community', ...e }))}
          onOpen={onOpen}
        />
        <SupportSection
          title="Documentation"
          columns={3}
          entries={content.documentation.map((e) => ({ kind: 'documentation', ...e }))}
          onOpen={onOpen}
        />
        <SupportSection
          title="Knowledgebase"
          columns={4}
          entries={content.knowledgebase.map((e) => ({ kind: 'knowledgebase', ...e }))}
          onOpen={onOpen}
        />
      </Box>
    </ContentScreen>
  );
}
