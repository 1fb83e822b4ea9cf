// Chain adapters: the demo chain first. The interface is filled in with the trade backend.
export interface ChainAdapter {
  readonly live: boolean;
}
export function createChain(_kind: string): ChainAdapter {
  return { live: false };
}
