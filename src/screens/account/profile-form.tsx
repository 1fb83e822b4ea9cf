/*
 * Lets the trader edit their name and bio and sends both in one PATCH. Typed text is cut to its
 * limit as it arrives, then checked and prepared by planProfileSave on submit, so a refused plan
 * costs no request. After an accepted save the fields take the values from the reply, and the
 * session is refreshed so that other screens can follow. The class strings exported here also
 * style the payment account form.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { apiFetch, readJson } from '../../backend/api';
import { useSession } from '../../backend/session';
import { BIO_MAX, NAME_MAX, PROFILE_TEXTS, counterText, fitToLimit, planProfileSave, replyError } from './payment-account';
import { t, tx } from '../../i18n';

export const caption = 'block text-xs font-medium text-(--color-text-muted)';
export const field =
  'mt-1.5 min-h-11 w-full rounded-lg border border-(--color-text-muted)/30 bg-(--color-bg) px-3 text-base text-(--color-text) outline-none focus:border-(--color-accent)';
export const primaryButton =
  'min-h-12 w-full rounded-xl bg-(--color-accent) text-base font-semibold text-(--color-on-accent) disabled:opacity-40';

/** The trader's name and bio; the fields follow the values given whenever those change. */
export function ProfileForm({ name: givenName, bio: givenBio }: { name: string; bio: string }) {
  // The session holds its own copy of the user, which a PATCH alone does not update.
  const { refresh } = useSession();
  const [name, setName] = useState(givenName);
  const [bio, setBio] = useState(givenBio);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  // Tracked per field, so a cut name does not put a notice under the bio.
  const [cut, setCut] = useState<{ name: boolean; bio: boolean }>({ name: false, bio: false });

  // Typing changes what a save would store: the old notice no longer describes the fields.
  const change = (which: 'name' | 'bio', typed: string) => {
    // A 60-character name comes back as its first 50 with cut set to true; exactly 50 pass
    // unchanged with cut false.
    const fitted = fitToLimit(typed, which === 'name' ? NAME_MAX : BIO_MAX);
    if (which === 'name') setName(fitted.value);
    else setBio(fitted.value);
    // Recomputed on every change, so the notice goes away as soon as the next edit fits.
    setCut((prev) => ({ ...prev, [which]: fitted.cut }));
    setSaved(false);
  };

  // Compares the two strings by value: a render that passes the same name and bio leaves unsaved
  // typing alone, while a changed value replaces both fields.
  useEffect(() => {
    setName(givenName);
    setBio(givenBio);
  }, [givenName, givenBio]);

  // The old error and the "saved" notice are cleared first, so the form never shows the outcome of
  // an earlier attempt beside a running one.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setSaving(true);
    setError(null);
    setSaved(false);
    // Works on trimmed text: " a " counts as one letter and is refused, and a bio of spaces is
    // sent as an empty string.
    const plan = planProfileSave(name, bio);
    if (!plan.ok) {
      setError(plan.error);
      setSaving(false);
      return;
    }
    try {
      const response = await apiFetch('/api/users', {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(plan.body),
      });
      // Read before the status check because both outcomes need it: a refusal for its message, a
      // success for the stored values.
      const body = await readJson(response);
      if (!response.ok) {
        setError(replyError(body, PROFILE_TEXTS.profileFailed));
        setSaving(false);
        return;
      }
      // Shows what was stored, such as "Abebe K" after typing it with spaces around it. A reply
      // lacking a field leaves the typed text as it is.
      if (typeof body.name === 'string') setName(body.name);
      if (typeof body.bio === 'string') setBio(body.bio);
      setSaved(true);
      setSaving(false);
      // The header and this screen show the new name once the session has it.
      void refresh();
    } catch {
      setError(PROFILE_TEXTS.noReply);
      setSaving(false);
    }
  };

  return (
    <form onSubmit={submit} className="space-y-4">
      <div>
        <label className={caption} htmlFor="profile-name">
          {t('Name')}
        </label>
        <input
          id="profile-name"
          type="text"
          required
          minLength={2}
          autoComplete="nickname"
          placeholder={t('Your trader name')}
          value={name}
          aria-describedby="profile-name-count"
          onChange={(e) => change('name', e.target.value)}
          className={field}
        />
        <FieldCount id="profile-name-count" text={counterText(name, NAME_MAX)} cutText={cut.name ? PROFILE_TEXTS.nameCut : null} />
      </div>
      <div>
        <label className={caption} htmlFor="profile-bio">
          {t('Bio')}
        </label>
        <textarea
          id="profile-bio"
          rows={4}
          placeholder={t('Tell others about your trading experience…')}
          value={bio}
          aria-describedby="profile-bio-count"
          onChange={(e) => change('bio', e.target.value)}
          className={`${field} py-2`}
        />
        <FieldCount id="profile-bio-count" text={counterText(bio, BIO_MAX)} cutText={cut.bio ? PROFILE_TEXTS.bioCut : null} />
      </div>
      {error && (
        <p role="alert" className="text-sm text-(--color-danger)">
          {tx(error)}
        </p>
      )}
      {saved && <p className="text-sm text-(--color-success)">{t(PROFILE_TEXTS.saved)}</p>}
      <button type="submit" disabled={saving} className={primaryButton}>
        {saving ? t('Saving…') : t('Save profile')}
      </button>
    </form>
  );
}

/**
 * The status element stays in the page even when there is no cut text, because screen readers
 * announce changes to a live region that already exists. The shared id lets the input's
 * aria-describedby cover both notice and count.
 */
function FieldCount({ id, text, cutText }: { id: string; text: string; cutText: string | null }) {
  return (
    <div id={id} className="mt-1 flex justify-between gap-3 text-xs">
      <span role="status" className="text-(--color-warning)">
        {tx(cutText)}
      </span>
      <span className="shrink-0 text-(--color-text-muted)">{tx(text)}</span>
    </div>
  );
}
