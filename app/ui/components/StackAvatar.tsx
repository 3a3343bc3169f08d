import Avatar from '@mui/material/Avatar';
import { useTheme } from '@mui/material/styles';
import { avatarColor, avatarTextColor } from '../themes';
import { shownText } from './outsideFields';

export interface StackAvatarProps {
  initials?: string;
  /** Name of a colour role of the theme's palette; the primary colour when the palette has none. */
  color?: string;
}

/** The round two-letter badge of a stack, a stack template or a link. */
export default function StackAvatar({ initials, color }: StackAvatarProps) {
  const theme = useTheme();
  return (
    <Avatar sx={{ bgcolor: avatarColor(theme, color), color: avatarTextColor(theme, color) }}>
      {shownText(initials) || 'Vy'}
    </Avatar>
  );
}
