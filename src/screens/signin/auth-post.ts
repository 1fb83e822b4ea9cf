import { useCallback, useRef, useState } from 'react';
import { postJson } from '../../backend/json-request';
import { NO_REPLY_TEXT, replyError } from './sign-in-rules';

/**
 * A form's one request at a time. The flag lives outside React too, so a second press
 * before the next render is ignored; no reply and a refusal become the form's error.
 */
export function useAuthPost() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busyRef = useRef(false);

  const underWay = useCallback(() => busyRef.current, []);

  /** The body of an accepted reply; null when refused or unanswered, with the error set. */
  const post = useCallback(async (path: string, body: Record<string, unknown>, refused: string) => {
    busyRef.current = true;
    setBusy(true);
    setError(null);
    const reply = await postJson(path, body);
    busyRef.current = false;
    setBusy(false);
    if (!reply) {
      setError(NO_REPLY_TEXT);
      return null;
    }
    if (!reply.ok) {
      setError(replyError(reply.body, refused));
      return null;
    }
    return reply.body;
  }, []);

  return { busy, error, setError, underWay, post };
}
