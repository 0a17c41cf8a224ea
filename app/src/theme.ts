// The colours that carry the look of the whole app, and shared spacing and text styles.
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
  seedRed: '#8B0000',
  white: '#FFFFFF',
} as const;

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

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

export const text = {
  heading: { fontSize: 22, fontWeight: '700' as const, color: colors.darkRed },
  title: { fontSize: 16, fontWeight: '700' as const, color: colors.nearBlack },
  body: { fontSize: 14, color: colors.nearBlack },
  caption: { fontSize: 12, color: colors.brown },
};
