import { apiFetch, readJson } from '../../backend/api';

export type JsonReply = { ok: boolean; body: Record<string, unknown> };

/** Posts a JSON body; null when no reply arrived. A body that is not JSON reads as `{}`. */
export async function postJson(path: string, body: Record<string, unknown>): Promise<JsonReply | null> {
  let response: Response;
  try {
    response = await apiFetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch {
    return null;
  }
  return { ok: response.ok, body: await readJson(response) };
}
