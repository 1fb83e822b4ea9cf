import { apiFetchWithTimeout } from './api';
import { HEALTH_PROBE_TIMEOUT_MS } from './timing';

/** Whether the backend answers: a success status and a JSON body whose `ok` is the literal true. */
export async function probeServerHealth(): Promise<boolean> {
  try {
    const response = await apiFetchWithTimeout('/api/health', { cache: 'no-store' }, HEALTH_PROBE_TIMEOUT_MS);
    if (!response.ok) return false;
    const body: unknown = await response.json();
    return !!body && typeof body === 'object' && (body as { ok?: unknown }).ok === true;
  } catch {
    return false;
  }
}
