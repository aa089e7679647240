import Search from '@mui/icons-material/Search';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useState } from 'react';

import type { NavigatorApi } from '../framework/navigation_stack';

/** Opens the find screen with the destination typed so far in its "Kam". */
export function openFind(navigator: NavigatorApi, to: string): void {
  navigator.pushNamed('/find', to.trim() === '' ? {} : { to: to.trim() });
}

/** "Kam jedete?": the search field above a menu or list, which opens the find screen. */
export function WhereToField({ navigator }: { navigator: NavigatorApi }) {
  const [to, setTo] = useState('');
  return (
    <form
      role="search"
      onSubmit={(e) => {
        e.preventDefault();
        openFind(navigator, to);
      }}
    >
      <TextField
        fullWidth
        size="small"
        placeholder="Kam jedete?"
        value={to}
        onChange={(e) => setTo(e.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': 'Kam jedete?', enterKeyHint: 'search' },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton type="submit" edge="end" aria-label="Najít spolujízdu">
                  <Search />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
    </form>
  );
}
