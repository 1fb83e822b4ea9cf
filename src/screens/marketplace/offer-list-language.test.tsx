import { afterEach, describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { setLanguage } from '../../i18n';
import { OfferList } from './offer-list';
import { makeOffer } from '../../testing/screens/marketplace/fixtures';

afterEach(async () => {
  await act(() => setLanguage('en', false));
});

describe('the offer list', () => {
  it('follows a new language although it is memoised and its offers stay the same', async () => {
    const offers = [makeOffer(), makeOffer()];
    render(
      <MemoryRouter>
        <OfferList offers={offers} side="BUY" />
      </MemoryRouter>,
    );
    expect(screen.getAllByText('Buy')).toHaveLength(2);
    await act(() => setLanguage('am', false));
    expect(screen.getAllByText('ግዛ')).toHaveLength(2);
    expect(screen.queryByText('Buy')).toBeNull();
  });
});
