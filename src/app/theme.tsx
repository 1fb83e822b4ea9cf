import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { getPlatform } from '../platform';
import type { KeyValueStore } from '../platform';

export type Theme = 'dark' | 'light';
export const THEME_KEY = 'zenq-theme';

function phonePrefersLight(): boolean {
  try {
    return (
      typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: light)').matches
    );
  } catch {
    return false;
  }
}

/**
 * "light" or "dark" exactly as stored once the user picked one in the menu; until then, or with an
 * unreadable store, the phone's own setting, dark when it names none.
 */
export function readStoredTheme(storage: KeyValueStore, prefersLight: boolean = phonePrefersLight()): Theme {
  let stored: string | null = null;
  try {
    stored = storage.get(THEME_KEY);
  } catch {
    // The phone decides.
  }
  if (stored === 'light' || stored === 'dark') return stored;
  return prefersLight ? 'light' : 'dark';
}

export function applyThemeMarks(theme: Theme, root: HTMLElement = document.documentElement): void {
  root.classList.toggle('light', theme === 'light');
  root.classList.toggle('dark', theme === 'dark');
}

interface ThemeValue {
  theme: Theme;
  toggleTheme(): void;
}

const ThemeContext = createContext<ThemeValue | null>(null);

export function ThemeState({ children }: { children: ReactNode }) {
  const [theme, setTheme] = useState<Theme>(() => readStoredTheme(getPlatform().storage));

  useEffect(() => applyThemeMarks(theme), [theme]);

  const toggleTheme = useCallback(() => {
    setTheme((current) => {
      const next: Theme = current === 'dark' ? 'light' : 'dark';
      try {
        getPlatform().storage.set(THEME_KEY, next);
      } catch {
        // The theme still changes for this run.
      }
      applyThemeMarks(next);
      return next;
    });
  }, []);

  const value = useMemo(() => ({ theme, toggleTheme }), [theme, toggleTheme]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme is used outside ThemeState');
  return value;
}

/** The theme and its switch where a ThemeState holds them; null in pieces rendered alone. */
export function useThemeIfAny(): ThemeValue | null {
  return useContext(ThemeContext);
}
