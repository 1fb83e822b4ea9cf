/*
 * Offers a sign-in button for each guest account the backend lists, and renders nothing unless a
 * valid, enabled configuration has arrived and nobody is signed in. The configuration is fetched
 * once on mount and reduced to a checked shape, with any failure read as disabled. Pressing a
 * button posts its slot, adopts the returned token and refreshes the session; once that yields a
 * user, the panel disappears by itself. Both layouts share the same entry routine and error line.
 */
import { useEffect, useRef, useState } from 'react';
import { adoptToken, apiFetch, readJson } from '../backend/api';
import { useSession } from '../backend/session';
import { t, msg, tx } from '../i18n';

export interface GuestSlot {
  /** Sent back exactly as the backend gave it. */
  slot: number | string;
  label: string;
}

export interface GuestConfig {
  enabled: boolean;
  slots: GuestSlot[];
}

/**
 * One shared object is returned for every refusal, so callers must not change it.
 */
const DISABLED: GuestConfig = { enabled: false, slots: [] };
export const GUEST_LOGIN_FAILED = msg('Login failed');

/** Reads GET /api/auth/guest's body, whatever its status; anything unreadable turns the panel off. */
export function guestConfigFrom(body: unknown): GuestConfig {
  if (!body || typeof body !== 'object') return DISABLED;
  const { enabled, slots } = body as { enabled?: unknown; slots?: unknown };
  // Strictly true: the text 'true' leaves the panel off.
  if (enabled !== true || !Array.isArray(slots)) return DISABLED;
  const usable = slots.filter(
    (entry): entry is GuestSlot =>
      !!entry &&
      typeof entry === 'object' &&
      (typeof (entry as GuestSlot).slot === 'number' || typeof (entry as GuestSlot).slot === 'string') &&
      typeof (entry as GuestSlot).label === 'string',
  );
  // Copies just the two known fields and keeps the backend's order. Bad entries are dropped one by
  // one, so the list may end up empty while enabled stays true; the panel checks for that itself.
  return { enabled: true, slots: usable.map(({ slot, label }) => ({ slot, label })) };
}

async function loadGuestConfig(): Promise<GuestConfig> {
  try {
    const response = await apiFetch('/api/auth/guest');
    // The status is not looked at: an error body lacks enabled: true and reads as disabled, and a
    // body that is not JSON throws into the catch.
    return guestConfigFrom(await response.json());
  } catch {
    return DISABLED;
  }
}

/** Testing mode's fixed accounts, one button each, for visitors who are not signed in. */
export function GuestSignInPanel({ compact = false }: { compact?: boolean }) {
  const { user, loading, refresh } = useSession();
  const [config, setConfig] = useState<GuestConfig | null>(null);
  // Holds the position of the pressed button, not its slot id. Position 0 is valid, so it is
  // compared with null and never tested for truthiness.
  const [entering, setEntering] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  // State changes only show after the next render, so two quick taps could both see entering as
  // null; the ref changes at once and stops the second.
  const enteringRef = useRef(false);

  useEffect(() => {
    // Cleared on unmount so that a late reply does not set state on a panel that is gone.
    let current = true;
    void loadGuestConfig().then((loaded) => {
      if (current) setConfig(loaded);
    });
    return () => {
      current = false;
    };
  }, []);

  // Stays below the hooks so their order holds. A null config means the reply is still on its way,
  // and nothing is drawn until then.
  if (loading || user || !config || !config.enabled || config.slots.length === 0) return null;

  const enter = async (index: number, slot: GuestSlot['slot']) => {
    if (enteringRef.current) return;
    enteringRef.current = true;
    setEntering(index);
    setError(null);
    try {
      const response = await apiFetch('/api/auth/guest', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ slot }),
      });
      const body = await readJson(response);
      if (!response.ok) {
        // The body is unchecked, so only non-blank text is shown; { error: ' ' } or a missing
        // error gives the fallback.
        const text = body.error;
        setError(typeof text === 'string' && text.trim() !== '' ? text : GUEST_LOGIN_FAILED);
      } else {
        // The token is adopted before the refresh, and a failure in either step lands in the catch
        // and shows the fallback message.
        await adoptToken(body);
        await refresh();
      }
    } catch {
      setError(GUEST_LOGIN_FAILED);
    } finally {
      // Runs after success and failure alike; without it a refused entry would leave every button
      // disabled.
      enteringRef.current = false;
      setEntering(null);
    }
  };

  const errorLine = error && (
    <p role="alert" className="text-sm text-(--color-danger)">
      {tx(error)}
    </p>
  );

  if (compact) {
    return (
      <div className="space-y-2">
        <div className="flex flex-wrap gap-2">
          {config.slots.map((slot, index) => (
            <button
              key={index}
              type="button"
              disabled={entering !== null}
              onClick={() => void enter(index, slot.slot)}
              className="min-h-10 rounded-lg border border-(--color-accent)/50 bg-(--color-accent)/10 px-3 text-sm font-medium text-(--color-text) disabled:opacity-50"
            >
              {entering === index ? '…' : slot.label}
            </button>
          ))}
        </div>
        {errorLine}
      </div>
    );
  }

  return (
    <section className="space-y-3 rounded-2xl border border-(--color-accent)/40 bg-(--color-accent)/10 p-4">
      <p className="text-sm font-semibold text-(--color-text)">{t('Testing mode — pick who you are (no sign-up)')}</p>
      <div className="flex flex-col gap-2">
        {config.slots.map((slot, index) => (
          <button
            key={index}
            type="button"
            disabled={entering !== null}
            onClick={() => void enter(index, slot.slot)}
            className="flex min-h-12 w-full items-center justify-center rounded-xl bg-(--color-accent) px-4 text-sm font-semibold text-(--color-on-accent) active:bg-(--color-accent-strong) disabled:opacity-50"
          >
            {entering === index ? t('Entering…') : t('Continue as {{label}}', { label: slot.label })}
          </button>
        ))}
      </div>
      {errorLine}
      <p className="text-xs text-(--color-text-muted)">{t('Use two browsers — one per person — to trade with each other.')}</p>
    </section>
  );
}
