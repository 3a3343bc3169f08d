/*
 * Draws one support link as a card whose content depends on the entry's `kind`. A community entry
 * gets a picture, title and description; the other two kinds share a header with an avatar, and
 * documentation adds a divider and description below it. A click anywhere on the card passes the
 * entry's url to the caller's callback.
 */
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import CardHeader from '@mui/material/CardHeader';
import CardMedia from '@mui/material/CardMedia';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type {
  CommunityEntry,
  DocumentationEntry,
  KnowledgebaseEntry,
} from '../assets/support/supportContent';
import StackAvatar from './StackAvatar';

/**
 * The `kind` tag lets TypeScript narrow an entry to its own fields, such as `mediaSrc` for
 * community. A new kind needs its own branch in the card, or its card is drawn empty.
 */
export type SupportCardEntry =
  | ({ kind: 'community' } & CommunityEntry)
  | ({ kind: 'documentation' } & DocumentationEntry)
  | ({ kind: 'knowledgebase' } & KnowledgebaseEntry);

/**
 * Shared by the two kinds that carry initials, a colour and a subtitle. Community entries are not
 * accepted, as they show a picture instead.
 */
function Header({ entry }: { entry: DocumentationEntry | KnowledgebaseEntry }) {
  return (
    <CardHeader
      // the initials only repeat the title for a screen reader
      avatar={
        <span aria-hidden>
          <StackAvatar initials={entry.initials} color={entry.color} />
        </span>
      }
      title={entry.title}
      subheader={entry.subTitle}
      slotProps={{ title: { variant: 'subtitle1', component: 'h3', sx: { lineHeight: 1.3 } } }}
    />
  );
}

/** One support link; the whole card is one clickable area. */
export default function SupportCard({
  entry,
  onOpen,
}: {
  entry: SupportCardEntry;
  onOpen: (url: string) => void;
}) {
  // Card and click area both take the full height, so cards in one grid row end level and the
  // space below a short text stays clickable. The picture has an empty alt because the title
  // beside it already names the link.
  return (
    <Card sx={{ height: '100%' }}>
      <CardActionArea
        onClick={() => onOpen(entry.url)}
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          justifyContent: 'flex-start',
        }}
      >
        {entry.kind === 'community' && (
          <>
            <CardMedia
              component="img"
              image={entry.mediaSrc}
              alt=""
              sx={{ height: 120, objectFit: 'cover' }}
            />
            <CardContent>
              <Typography variant="h6" component="h3" gutterBottom>
                {entry.title}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {entry.description}
              </Typography>
            </CardContent>
          </>
        )}
        {entry.kind === 'documentation' && (
          <>
            <Header entry={entry} />
            <Divider />
            <CardContent>
              <Typography variant="body2" color="text.secondary">
                {entry.description}
              </Typography>
            </CardContent>
          </>
        )}
        {entry.kind === 'knowledgebase' && <Header entry={entry} />}
      </CardActionArea>
    </Card>
  );
}
