// The look of the whole app in one place: colours (a light and a dark palette), spacing, corner radii,
// text sizes and weights that the screens and widgets use instead of literals.
/** The light palette: the app's look by day, and the values the dark palette mirrors by role. */
export const lightColors = {
  brandRed: '#9E0B0F',
  /** Red text and icons on the page; brand red itself where it is light enough. */
  brandText: '#9E0B0F',
  /** A filled red button while pressed. */
  brandPressed: '#6D0004',
  darkRed: '#6D0004',
  pageBackground: '#F8F2EE',
  /** Cards, fields, sheets and dialogs: what lies on the page. */
  surface: '#FFFFFF',
  nearBlack: '#231815',
  beige: '#DEC9C0',
  brown: '#6C433D',
  deepViolet: '#2B183A',
  readerBackground: '#0A0A0A',
  pagePlaceholder: '#111111',
  /** The theme's seed, and the red of the sign-in screen. */
  seedRed: '#8B0000',
  seedRedPressed: '#700000',
  /** Text and icons on red, on pictures and on the reader: white in both palettes. */
  white: '#FFFFFF',
  black: '#000000',
  /** Hints, placeholders and small arrows. */
  grey: '#776B67',
  /** Secondary text on the page. */
  mutedText: '#75625D',
  /** Thin lines: dividers, sheet handles, idle outlines. */
  line: '#CDBDB8',
  /** A surface pressed or focused. */
  pressedSurface: '#FBF6F3',
  /** Hint texts a shade darker than `grey`. */
  hintText: '#716561',
  /** A card's quiet outline. */
  cardLine: '#E2DAD6',
  /** A surface drawn disabled. */
  disabledSurface: '#E6DCD7',
  peachLight: '#FFE9DC',
  peachDeep: '#FBD3C0',
  badgeGrey: '#EEEEEE',
  googleBlue: '#4285F4',
  /** Fills under white text, the same in both palettes: a ban given (red) and lifted (green), the editor's error notice. */
  danger: '#C62828',
  success: '#2E7D32',
  /** The notice bar's fill. */
  noticeBackground: '#323232',
  /** The dim laid over the page under a dialog or a sheet. */
  scrim: '#140806',
  /** The panels drawn over the reader's and the editor's dark pages. */
  panelSurface: '#1A1A1A',
};

export type Palette = { readonly [K in keyof typeof lightColors]: string };

/** The dark palette: the same roles for a dark page (the reader's colours stay as they are). */
export const darkColors: Palette = {
  ...lightColors,
  brandRed: '#D23A3E',
  brandText: '#F07073',
  brandPressed: '#A91E22',
  darkRed: '#F08A86',
  pageBackground: '#151010',
  surface: '#241C1A',
  nearBlack: '#F3E9E5',
  beige: '#4A3B37',
  brown: '#D5BAB2',
  grey: '#9C8F8B',
  mutedText: '#BBA8A2',
  line: '#4D3F3B',
  pressedSurface: '#302624',
  disabledSurface: '#3A302D',
  hintText: '#9C8F8B',
  cardLine: '#3E322F',
  peachLight: '#3D2620',
  peachDeep: '#5A352A',
  badgeGrey: '#3A3230',
  noticeBackground: '#3A3A3A',
};

/**
 * The gradients drawn where a title has no cover (top, bottom) and the channels' accents, as
 * `0xAARRGGBB` numbers: a title's or channel's name picks one, the same in both palettes.
 */
export const coverGradients: readonly (readonly [number, number])[] = [
  [0xff2b183a, 0xff6e5c9c],
  [0xff36212b, 0xff9d6f6c],
  [0xff454545, 0xffc2b5a2],
  [0xff3c1d25, 0xffd18e92],
  [0xff11283d, 0xff699cc7],
  [0xff231815, 0xff8d5b4c],
  [0xff1a3a2a, 0xff5a9e7a],
  [0xff3d2a1a, 0xffc49a6c],
];
export const channelAccents: readonly number[] = [
  0xffb56d5c, 0xff5d88b5, 0xff8c7b6a, 0xff7f8b57, 0xff9e6b8a, 0xff6b8e9e,
];

/** The light palette under its old name, for code drawn outside any palette (start-up, notices). */
export const colors: Palette = lightColors;

/** `#RRGGBB` at `opacity` (0..1), as an `rgba(...)` colour text. */
export function alpha(color: string, opacity: number): string {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (!hex) throw new Error(`alpha: not a #RRGGBB colour: ${color}`);
  const n = Number.parseInt(hex[1]!, 16);
  const a = Math.min(1, Math.max(0, opacity));
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${+a.toFixed(3)})`;
}

/** `0xAARRGGBB` → a CSS/React Native colour text. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff
    ? `#${rgb.toUpperCase()}`
    : `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${+(a / 255).toFixed(3)})`;
}

/** Free space below the last item of every home tab, so the floating tab bar never covers it. */
export const BOTTOM_FREE_SPACE = 120;

export const spacing = {
  xxs: 2,
  xs: 4,
  xsm: 6,
  sm: 8,
  smd: 10,
  md: 12,
  mdl: 14,
  lg: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
} as const;

/** Corner radii; `full` rounds a box into a circle or a pill whatever its size. */
export const radius = {
  xs: 2,
  sm: 8,
  smd: 10,
  md: 12,
  lg: 14,
  xl: 16,
  xxl: 20,
  sheet: 22,
  pill: 24,
  card: 28,
  full: 9999,
} as const;

/** Text weights by role. */
export const fontWeight = {
  regular: '400',
  medium: '500',
  semibold: '600',
  bold: '700',
  heavy: '800',
} as const;

/** Text sizes by role. */
export const fontSize = {
  tiny: 11,
  caption: 12,
  small: 13,
  body: 14,
  label: 15,
  title: 16,
  button: 17,
  large: 18,
  heading: 20,
  headline: 22,
  badge: 24,
  hero: 26,
  heroLarge: 28,
  display: 46,
} as const;

/** Height of the main button of a form. */
export const BUTTON_HEIGHT = 52;
