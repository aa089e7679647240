import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import { useScreenContext } from '../framework/use_screen_state';

/** A screen's app bar: a back arrow when a screen lies below, the title, and actions on the right. */
export function TopBar({
  title,
  color,
  actions,
  bottom,
}: {
  title: ReactNode;
  color?: string;
  actions?: ReactNode;
  bottom?: ReactNode;
}) {
  const ctx = useScreenContext();
  return (
    <AppBar
      position="sticky"
      elevation={2}
      sx={color ? { backgroundColor: color, color: '#fff' } : undefined}
    >
      {/* At large text the actions that no longer fit beside the title go on a line below it. */}
      <Toolbar sx={{ flexWrap: 'wrap', columnGap: 0.5 }}>
        {ctx.route.canPop() && (
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Zpět"
            onClick={() => ctx.navigator.pop()}
            sx={{ mr: 1 }}
          >
            <ArrowBack />
          </IconButton>
        )}
        {/* Focusable from code only: a new screen puts the focus here, so a screen reader reads it. */}
        <Typography
          variant="h6"
          component="h1"
          tabIndex={-1}
          // As wide as the title needs, the actions moving to a line below when both do not fit:
          // a title is cut only where it is wider than the bar itself.
          sx={{
            flex: '1 0 auto',
            minWidth: 0,
            maxWidth: ctx.route.canPop() ? 'calc(100% - 3.5rem)' : '100%',
            fontSize: '1.25rem',
            '&:focus': { outline: 'none' },
          }}
          noWrap
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
      {bottom}
    </AppBar>
  );
}
