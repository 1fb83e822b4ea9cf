import { useEffect, useState } from 'react';
import { apiFetch } from './api';
import { chainOfferFrom, type ChainOffer } from '../rules/live-networks';

export type { ChainOffer };

let asked: Promise<ChainOffer | null> | null = null;

async function askBackend(): Promise<ChainOffer | null> {
  try {
    const reply = await apiFetch('/api/auth/config');
    if (!reply.ok) return null;
    return chainOfferFrom(await reply.json());
  } catch {
    return null;
  }
}

/** Asks once per app run (the backend's chain does not change while it runs); a failure is asked again next time. */
export function loadChainOffer(): Promise<ChainOffer | null> {
  asked ??= askBackend().then((offer) => {
    if (offer === null) asked = null;
    return offer;
  });
  return asked;
}

/** Test hook: forget the backend's answer. */
export function resetChainOffer(): void {
  asked = null;
}

/** The backend's answer: undefined while it is being asked, null when it could not be read. */
export function useChainOffer(): ChainOffer | null | undefined {
  const [offer, setOffer] = useState<ChainOffer | null | undefined>(undefined);
  useEffect(() => {
    let current = true;
    void loadChainOffer().then((answer) => {
      if (current) setOffer(answer);
    });
    return () => {
      current = false;
    };
  }, []);
  return offer;
}
