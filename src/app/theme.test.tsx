/*
 * Covers how the theme is read, applied and switched. The first tests call readStoredTheme
 * directly with a store and a phone preference; the later ones mount ThemeState with a small probe
 * that exposes the hook's value. Both the stored value and the classes on the root element are
 * checked, since a toggle has to change the two together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/react';
import { setPlatform } from '../platform';
import { createTestPlatform, type TestPlatform } from '../testing/platform';
import { THEME_KEY, ThemeState, readStoredTheme, useTheme } from './theme';

let platform: TestPlatform;

beforeEach(() => {
  platform = createTestPlatform();
  setPlatform(platform);
  // The root element is shared by the tests, so marks left by an earlier one are wiped.
  document.documentElement.className = '';
});

afterEach(() => setPlatform(null));

/**
 * A store that refuses both reads and writes, for the paths that must carry on without it.
 */
const throwing = {
  get: () => {
    throw new Error('denied');
  },
  set: () => {
    throw new Error('denied');
  },
  remove: () => {},
};

describe('theme', () => {
  // Only the exact lower-case words count. Anything else falls back to the phone's preference,
  // which these cases leave to its default and expect to be dark.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['Light', 'dark'],
    ['LIGHT', 'dark'],
    [' light', 'dark'],
    ['light ', 'dark'],
    ['blue', 'dark'],
    [null, 'dark'],
  ])('a stored %o means %s', (stored, theme) => {
    if (stored !== null) platform.memory.storage.set(THEME_KEY, stored);
    expect(readStoredTheme(platform.storage)).toBe(theme);
  });

  // The preference is passed in here, so it decides just where the stored value is absent or
  // unknown: "blue" with true gives light, but "dark" with true stays dark.
  it.each([
    [null, true, 'light'],
    [null, false, 'dark'],
    ['blue', true, 'light'],
    ['dark', true, 'dark'],
    ['light', false, 'light'],
  ] as const)('stored %s with the phone preferring light %s reads %s', (stored, prefersLight, theme) => {
    const platform = createTestPlatform();
    if (stored !== null) platform.memory.storage.set(THEME_KEY, stored);
    expect(readStoredTheme(platform.storage, prefersLight)).toBe(theme);
  });

  it('reads an unreadable store as dark', () => {
    expect(readStoredTheme(throwing)).toBe('dark');
  });

  it('toggles, stores the new theme and swaps the root marks at once', () => {
    // The probe assigns this on each render, so reading it after act gives the latest theme and
    // not the one before the toggle.
    let api!: ReturnType<typeof useTheme>;
    const Probe = () => {
      api = useTheme();
      return null;
    };
    render(
      <ThemeState>
        <Probe />
      </ThemeState>,
    );
    const root = document.documentElement;
    expect(root.classList.contains('dark')).toBe(true);
    expect(root.classList.contains('light')).toBe(false);
    act(() => api.toggleTheme());
    expect(api.theme).toBe('light');
    expect(platform.memory.storage.get(THEME_KEY)).toBe('light');
    expect(root.classList.contains('light')).toBe(true);
    expect(root.classList.contains('dark')).toBe(false);
    act(() => api.toggleTheme());
    expect(platform.memory.storage.get(THEME_KEY)).toBe('dark');
    expect(root.classList.contains('dark')).toBe(true);
  });

  it('still switches for the run when the store refuses the write', () => {
    // Set before rendering, because ThemeState reads the store when it mounts. That read throws
    // too, so the theme starts dark and one toggle makes it light.
    setPlatform(createTestPlatform({ storage: throwing }));
    let api!: ReturnType<typeof useTheme>;
    const Probe = () => {
      api = useTheme();
      return null;
    };
    render(
      <ThemeState>
        <Probe />
      </ThemeState>,
    );
    act(() => api.toggleTheme());
    expect(api.theme).toBe('light');
    expect(document.documentElement.classList.contains('light')).toBe(true);
  });
});
