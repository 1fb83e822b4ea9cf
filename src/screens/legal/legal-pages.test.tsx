/*
 * Renders the two legal pages whole and checks them through the DOM: headings by level, the
 * contact sentence by its text. The contact cases store their settings before rendering, because
 * PrivacyPage reads them while it renders.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { resetSettings, setSettingsForTests } from '../../rules/settings';
import { PrivacyPage } from './privacy-page';
import { TermsPage } from './terms-page';

// Settings outlive a single test, so an e-mail set in one case would otherwise decide the contact
// wording of the next.
afterEach(() => resetSettings());

describe('legal pages', () => {
  it.each([
    {
      page: <TermsPage />,
      title: 'Terms of Service',
      sections: ['1. Platform role', '2. Your responsibilities', '3. Disputes', '4. Prohibited use'],
    },
    {
      page: <PrivacyPage />,
      title: 'Privacy Policy',
      sections: ['What we collect', 'What we do not collect', 'How we use data', 'Contact'],
    },
  ])('$title shows its date line and its four sections in order', ({ page, title, sections }) => {
    render(page);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    expect(screen.getByText('Last updated: July 2026')).toBeTruthy();
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(sections);
  });

  it("names the deployment's contact address in the privacy policy", () => {
    setSettingsForTests({ ownerEmail: 'privacy@zenq.et' });
    render(<PrivacyPage />);
    expect(screen.getByText(/privacy@zenq\.et/)).toBeTruthy();
  });

  // The first row expects the host parsed out of backendOrigin, without its scheme; the second
  // expects the page's own host.
  it.each([
    ['the backend it talks to', { backendOrigin: 'https://api.zenq.et' }, 'api.zenq.et'],
    ['the site it is served from', { backendOrigin: '' }, window.location.host],
  ])('names the operator by %s when no contact address is set', (_what, settings, host) => {
    setSettingsForTests({ ownerEmail: '', ...settings });
    render(<PrivacyPage />);
    // The comma in the expected text pins the end of the host, so a stray slash or path after it
    // would fail.
    expect(screen.getByText(/^Send privacy requests to/).textContent).toContain(`the operator of ${host},`);
  });
});
