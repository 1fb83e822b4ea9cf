import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { getPlatform } from '../platform';
import type { KeyValueStore } from '../platform';

export type Theme = 'dark' | 'light';
export const THEME_KEY = 'zenq-theme';

/** "light" only for exactly that stored text; anything else, nothing, or an unreadable store is dark. */
export function readStoredTheme(storage: KeyValueStore): Theme {
  try {
    return storage.get(THEME_KEY) === 'light' ? 'light' : 'dark';
  } catch {
    return 'dark';
  }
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
