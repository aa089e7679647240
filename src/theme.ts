import { createTheme } from '@mui/material/styles';

/** The toolkit's light material palette, as the phone app uses it. */
export const Palette = {
  blue: '#2196F3',
  darkBlue: '#1565C0',
  indigo: '#3F51B5',
  green: '#4CAF50',
  red: '#F44336',
  teal: '#009688',
  purple: '#9C27B0',
  orange: '#FF9800',
  amber: '#FFC107',
  darkAmber: '#FFA000',
  grey: '#9E9E9E',
  lightGreyBadge: '#BDBDBD',
  darkGrey: '#616161',
  /** Text on white or light grey where a screen asks for grey: 4.5:1 or more (#9E9E9E is 2.7:1). */
  textGrey: '#616161',
  /** Text on the light colours (light grey badge, orange), where white would not read. */
  nearBlack: '#212121',
  lightGrey: '#EEEEEE',
  lightBlue: '#E3F2FD',
  lightOrange: '#FFF3E0',
  darkOrange: '#E65100',
};

export const theme = createTheme({
  palette: { mode: 'light', primary: { main: Palette.blue } },
  transitions: { duration: { standard: 200 } },
  // Labels as written ("Přihlásit se"), not in the toolkit's capitals.
  typography: { button: { textTransform: 'none' } },
  components: {
    // A long name or address breaks where it would otherwise widen the screen (large text, a
    // 320 px phone); words that fit are never split.
    MuiCssBaseline: { styleOverrides: { body: { overflowWrap: 'break-word' } } },
  },
});
