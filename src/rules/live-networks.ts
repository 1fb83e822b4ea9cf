/** Which networks start real trades, as the backend said; null while unknown. */
export interface ChainOffer {
  live: boolean;
  liveNetworks: string[];
}

/** Reads the backend's answer from its auth config reply; anything unreadable counts as unknown. */
export function chainOfferFrom(body: unknown): ChainOffer | null {
  if (!body || typeof body !== 'object') return null;
  const { live, liveNetworks } = body as { live?: unknown; liveNetworks?: unknown };
  if (typeof live !== 'boolean') return null;
  const networks = Array.isArray(liveNetworks) ? liveNetworks.filter((n): n is string => typeof n === 'string') : [];
  return { live, liveNetworks: networks };
}

/**
 * The networks a trade may be started on: in a live market only those with a live chain, so no
 * demo escrow ever sits among real ones. A demo backend, or one not heard from yet, keeps them all.
 */
export function startableNetworks<T extends string>(networks: readonly T[], offer: ChainOffer | null | undefined): T[] {
  if (!offer?.live) return [...networks];
  return networks.filter((id) => offer.liveNetworks.includes(id));
}
