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
    MuiFormControl: { styleOverrides: { root: { '&:has(> .MuiInputLabel-outlined)': wrappingLabels() } } },
  },
});

/**
 * A field's label wraps onto more lines instead of ending in "…" (large text, a 320 px phone), and
 * the field grows to hold it.
 *
 * The label lies in the field's own grid cell, over the outline, in the page's flow, so the outline
 * is as tall as the label resting inside it. Raised, the label keeps its width (it is only scaled),
 * so it wraps as it did at rest and the field keeps its height: nothing moves as the user starts
 * typing. A label that never rests (the field starts with an icon) is laid out at the raised size's
 * full width instead, as the toolkit lays it out. The typed text stands at the bottom of the
 * outline, below the raised label's lines; with a label of one line everything stands where it
 * always did. The gap in the border (the legend, which holds the label's text again) wraps at the
 * raised label's width, so it stays as wide as the label.
 */
function wrappingLabels() {
  // The toolkit's class names as written (importing its class lists would bring the components
  // into the start-up code).
  const shrunk = '.MuiInputLabel-shrink';
  const iconFirst = '.MuiInputBase-adornedStart';
  // `pad` is the input's padding above and below its text; `top` is where the resting label's line
  // starts, as the toolkit places it (half a pixel off the text).
  const resting = (top: number, pad: number) => ({
    margin: `${top}px 14px ${2 * pad - top}px`,
    // First line centred on the border at any text size (9 px above the outline at 16 px).
    [`&${shrunk}`]: { transform: `translate(0, calc(${-top}px - 0.5625em)) scale(0.75)` },
  });
  // An adornment or a select's arrow stays beside the text line, which is at the bottom.
  const besideText = (pad: number) => ({
    // A band as tall as the input, its content centred in it (as the toolkit centres it in the field).
    '& > .MuiInputAdornment-root': {
      alignSelf: 'flex-end',
      height: `calc(${2 * pad}px + 1.4375em)`,
      maxHeight: 'none',
    },
    // The arrow is 1.5 times the text's size.
    '& .MuiSelect-icon': { top: 'auto', bottom: `calc(${pad}px - 0.0208em)` },
  });
  const legend = '.MuiOutlinedInput-notchedOutline > legend';
  return {
    display: 'inline-grid',
    gridTemplateColumns: 'minmax(0, 1fr)',
    '& > .MuiInputLabel-outlined': {
      gridArea: '1 / 1',
      alignSelf: 'start',
      position: 'relative',
      // The label's width follows the field's and never widens it.
      contain: 'inline-size',
      maxWidth: 'none',
      whiteSpace: 'normal',
      overflow: 'visible',
      textOverflow: 'clip',
      transform: 'translate(0, 0) scale(1)',
      ...resting(16, 16.5),
      '&.MuiInputLabel-sizeSmall': resting(9, 8.5),
      // Scaled to 75 %, the outline's width less 28 px.
      [`&:has(+ ${iconFirst})`]: {
        justifySelf: 'start',
        width: 'calc((100% - 28px) / 0.75)',
        marginRight: 0,
      },
    },
    '& > .MuiOutlinedInput-root': {
      gridArea: '1 / 1',
      '& > .MuiInputBase-input': { alignSelf: 'flex-end' },
      '&:not(.MuiInputBase-multiline)': besideText(16.5),
      '&.MuiInputBase-sizeSmall:not(.MuiInputBase-multiline)': besideText(8.5),
    },
    // The legend is measured against the outline less 18 px (its padding and border) and pads the
    // text by 5 px on each side. Its text is as wide as the raised label's: the outline's width less
    // 28 px, scaled to 75 % where the label can rest.
    [`& > ${shrunk} + .MuiOutlinedInput-root > ${legend}`]: { whiteSpace: 'normal' },
    [`& > ${shrunk} + .MuiOutlinedInput-root:not(${iconFirst}) > ${legend}`]: {
      maxWidth: 'calc(75% + 2.5px)',
    },
    '& > .MuiFormHelperText-root': { gridRow: 2 },
  };
}
