/** The app's theme colour; the screen kit derives its Material palette from it. */
export const THEME_PRIMARY = '#3f51b5';

/** The kit's Material palette style: "vibrant" keeps the colours bright for children. */
export const MD_COLOR_SCHEME = 'vibrant';

/**
 * Every colour whose palette the kit computes at start-up: ours and the kit's named colours.
 * The build computes these palettes ahead of time (see vite.config.ts).
 */
export const KIT_COLORS: Readonly<Record<string, string>> = {
  primary: THEME_PRIMARY,
  red: '#ff3b30',
  green: '#4cd964',
  blue: '#2196f3',
  pink: '#ff2d55',
  yellow: '#ffcc00',
  orange: '#ff9500',
  purple: '#9c27b0',
  deeppurple: '#673ab7',
  lightblue: '#5ac8fa',
  teal: '#009688',
  lime: '#cddc39',
  deeporange: '#ff6b22',
  white: '#ffffff',
  black: '#000000',
};
