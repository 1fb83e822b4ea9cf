import { LANGUAGES, setLanguage, t } from '../i18n';
import { useLanguage } from '../i18n/use-language';

/** Two buttons, one per language, each written in its own language. */
export function LanguagePicker({ tone = 'app' }: { tone?: 'app' | 'welcome' }) {
  const current = useLanguage();
  const base = 'flex min-h-11 min-w-fit flex-1 items-center justify-center rounded-xl px-3 text-sm';
  const idle = tone === 'welcome' ? 'border border-zinc-600 text-white' : 'border border-border text-text';
  const picked = tone === 'welcome' ? 'bg-[#2dd4bf] text-black' : 'bg-accent text-on-accent';
  return (
    <div role="group" aria-label={t('Language')} className="flex flex-wrap gap-2">
      {LANGUAGES.map(({ code, name }) => (
        <button
          key={code}
          type="button"
          lang={code}
          aria-pressed={current === code}
          onClick={() => void setLanguage(code)}
          // Outside Amharic only this label is Ethiopic: in the regular face it does not fetch the bold one.
          className={`${base} ${current === code ? picked : idle} ${code === 'am' && current !== 'am' ? 'font-normal' : 'font-semibold'}`}
        >
          {name}
        </button>
      ))}
    </div>
  );
}
