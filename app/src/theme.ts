// The look of the whole app in one place: colours, spacing, corner radii and text sizes that the
// screens and widgets use instead of literals, and one helper for translucent variants.
export const colors = {
  brandRed: '#9E0B0F',
  darkRed: '#6D0004',
  pageBackground: '#F8F2EE',
  nearBlack: '#231815',
  beige: '#DEC9C0',
  brown: '#6C433D',
  deepViolet: '#2B183A',
  readerBackground: '#0A0A0A',
  pagePlaceholder: '#111111',
  /** The theme's seed, and the red of the sign-in screen. */
  seedRed: '#8B0000',
  seedRedPressed: '#700000',
  white: '#FFFFFF',
  black: '#000000',
  /** Hints, placeholders and small arrows. */
  grey: '#9A8F8B',
  /** Secondary text on light backgrounds. */
  mutedText: '#75625D',
  /** Thin lines: dividers, sheet handles, idle outlines. */
  line: '#CDBDB8',
  /** A light surface pressed or focused. */
  pressedSurface: '#FBF6F3',
  peachLight: '#FFE9DC',
  peachDeep: '#FBD3C0',
  badgeGrey: '#EEEEEE',
  googleBlue: '#4285F4',
} as const;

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

export const spacing = { xxs: 2, xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 24, xxxl: 32 } as const;

export const radius = { sm: 8, md: 12, lg: 14, xl: 16, pill: 24 } as const;

/** Text sizes by role. */
export const fontSize = {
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
  display: 46,
} as const;

export const text = {
  heading: { fontSize: fontSize.headline, fontWeight: '700' as const, color: colors.darkRed },
  title: { fontSize: fontSize.title, fontWeight: '700' as const, color: colors.nearBlack },
  body: { fontSize: fontSize.body, color: colors.nearBlack },
  caption: { fontSize: fontSize.caption, color: colors.brown },
};

/** Height of the main button of a form. */
export const BUTTON_HEIGHT = 52;
