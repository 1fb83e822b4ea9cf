// Placeholder until the request builder lands: the signature is the contract.
export async function apiFetch(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(path, init);
}
