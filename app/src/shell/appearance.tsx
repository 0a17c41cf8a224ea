// The palette the app is drawn in: the system's light or dark setting, unless the person chose one in
// the profile. The choice is kept on the device; styles are made once per palette.
import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';
import { useColorScheme } from 'react-native';
import { deviceKeyValueStore, type KeyValueStore } from '../platform/key_value_store';
import { darkColors, lightColors, type Palette } from '../theme';
import { log } from '../utils/log';

export type SchemeChoice = 'system' | 'light' | 'dark';

export const SCHEME_CHOICES: readonly { value: SchemeChoice; label: string }[] = [
  { value: 'system', label: 'Как в системе' },
  { value: 'light', label: 'Светлая' },
  { value: 'dark', label: 'Тёмная' },
];

export const SCHEME_CHOICE_KEY = 'marivel.scheme';

function readChoice(text: string | null): SchemeChoice {
  return text === 'light' || text === 'dark' ? text : 'system';
}

/** The palette for a choice under the system's setting (`null` when the system says nothing). */
export function paletteFor(choice: SchemeChoice, system: string | null | undefined): Palette {
  const dark = choice === 'dark' || (choice === 'system' && system === 'dark');
  return dark ? darkColors : lightColors;
}

interface Appearance {
  palette: Palette;
  dark: boolean;
  choice: SchemeChoice;
  choose(choice: SchemeChoice): void;
}

const AppearanceContext = createContext<Appearance>({
  palette: lightColors,
  dark: false,
  choice: 'system',
  choose: () => {},
});

export function AppearanceProvider({ store, children }: { store?: KeyValueStore; children: ReactNode }) {
  const system = useColorScheme();
  const [choice, setChoice] = useState<SchemeChoice>('system');
  const [kept] = useState(() => store ?? deviceKeyValueStore());
  useEffect(() => {
    let live = true;
    kept.read(SCHEME_CHOICE_KEY).then(
      (text) => {
        if (live) setChoice(readChoice(text));
      },
      (error: unknown) => log('appearance: ' + String(error)),
    );
    return () => {
      live = false;
    };
  }, [kept]);
  const value = useMemo<Appearance>(() => {
    const palette = paletteFor(choice, system);
    return {
      palette,
      dark: palette === darkColors,
      choice,
      choose: (next) => {
        setChoice(next);
        kept.write(SCHEME_CHOICE_KEY, next).catch((error: unknown) => log('appearance: ' + String(error)));
      },
    };
  }, [choice, system, kept]);
  return <AppearanceContext.Provider value={value}>{children}</AppearanceContext.Provider>;
}

/** The palette in use; a screen that reads it is drawn again when it changes. */
export function usePalette(): Palette {
  return useContext(AppearanceContext).palette;
}

export function useAppearance(): Appearance {
  return useContext(AppearanceContext);
}

/** A hook giving the styles `make` draws from the palette in use, made once per palette. */
export function themedStyles<T>(make: (palette: Palette) => T): () => T {
  const made = new Map<Palette, T>();
  // biome-ignore lint/correctness/noComponentHookFactories: made once per style sheet at module level, like StyleSheet.create
  return function useThemedStyles() {
    const palette = usePalette();
    let styles = made.get(palette);
    if (styles === undefined) {
      styles = make(palette);
      made.set(palette, styles);
    }
    return styles;
  };
}
