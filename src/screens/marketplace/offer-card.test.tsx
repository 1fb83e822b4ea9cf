import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { resetChainOffer } from '../../backend/live-networks';
import { OfferCard } from './offer-card';
import { makeOffer } from '../../testing/screens/marketplace/fixtures';

const api = vi.hoisted(() => ({ apiFetch: vi.fn() }));
vi.mock('../../backend/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiFetch: api.apiFetch }));

const config = (body: unknown) => api.apiFetch.mockResolvedValue(new Response(JSON.stringify(body), { status: 200 }));
const card = (networks: ('bsc' | 'aptos')[]) =>
  render(
    <MemoryRouter>
      <OfferCard
        offer={makeOffer({ networks, networkShort: networks.map((n) => (n === 'bsc' ? 'BEP20' : 'Aptos')).join(' · ') })}
        side="BUY"
      />
    </MemoryRouter>,
  );

beforeEach(() => {
  resetChainOffer();
  api.apiFetch.mockReset();
});

describe('the offer card’s network tag', () => {
  it.each([
    ['a demo backend', { live: false, liveNetworks: [] }, ['bsc', 'aptos'], 'BEP20 · Aptos'],
    ['a backend live on BNB Smart Chain only', { live: true, liveNetworks: ['bsc'] }, ['bsc', 'aptos'], 'BEP20'],
    ['a live backend where none of the offer’s chains is live', { live: true, liveNetworks: ['bsc'] }, ['aptos'], 'Aptos'],
  ] as const)('on %s reads as the chains a trade can start on', async (_what, reply, networks, tag) => {
    config(reply);
    card([...networks]);
    expect(await screen.findByText(tag, { exact: true })).toBeTruthy();
    // The answer has arrived once the request is made; the tag then holds.
    await vi.waitFor(() => expect(api.apiFetch).toHaveBeenCalledWith('/api/auth/config'));
    expect(screen.getByText(tag, { exact: true })).toBeTruthy();
  });
});
