import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { setPlatform } from '../platform';
import { createTestPlatform } from '../testing/platform';
import { resetSettings, setSettingsForTests } from '../rules/settings';
import { setLanguage, t } from '../i18n';
import { AppInsideRouter } from './app';

// A screen that holds typed input, in place of the marketplace.
vi.mock('./screens', async () => {
  const placeholders = await vi.importActual<typeof import('./placeholder-screens')>('./placeholder-screens');
  return {
    ...placeholders,
    WelcomeScreen: () => <p>Welcome screen</p>,
    MarketplaceBrowser: () => (
      <>
        <label>
          {t('Email')}
          <input />
        </label>
      </>
    ),
  };
});

beforeEach(() => {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      if (url.endsWith('/api/auth/me')) return new Response(JSON.stringify({ user: { id: 'u1', name: 'Sara' } }));
      if (url.endsWith('/api/health')) return new Response('{"ok":true}');
      return new Response('{}');
    }),
  );
  setPlatform(createTestPlatform());
  setSettingsForTests({ backendOrigin: '' });
});

afterEach(async () => {
  await act(() => setLanguage('en', false));
  setPlatform(null);
  resetSettings();
  vi.unstubAllGlobals();
});

describe('switching the language', () => {
  it('redraws the screen in the new language and keeps it, with what was typed', async () => {
    render(
      <MemoryRouter initialEntries={['/markets']}>
        <AppInsideRouter />
      </MemoryRouter>,
    );
    const input = (await screen.findByLabelText('Email')) as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'sara@zenq.et' } });

    await act(() => setLanguage('am', false));
    const after = screen.getByLabelText('ኢሜይል') as HTMLInputElement;
    expect(after).toBe(input);
    expect(after.value).toBe('sara@zenq.et');
  });
});
