import Avatar from '@mui/material/Avatar';
import type { SxProps, Theme } from '@mui/material/styles';

import { photoSrc } from '../services/account_service';

/**
 * A member's circle: their photo when they have one, else the first character of their name ("?"
 * with none). A photo that does not load falls back to the character too.
 */
export function UserAvatar({
  name,
  photo,
  size = 40,
  sx,
}: {
  name: string;
  /** The address the server gave ("/photos/…"), or nothing. */
  photo: unknown;
  size?: number;
  sx?: SxProps<Theme>;
}) {
  const src = photoSrc(photo) ?? undefined;
  const initial = name.trim() === '' ? '?' : (Array.from(name.trim())[0] ?? '?');
  return (
    <Avatar
      src={src}
      // The name stands beside every circle: the photo adds nothing for a reader.
      alt=""
      data-testid="user-avatar"
      aria-hidden
      sx={{ width: size, height: size, fontSize: size * 0.45, ...sx }}
    >
      {initial}
    </Avatar>
  );
}
