/*
 * Lays out a legal text from data: LegalPage takes a title and a list of sections and passes their
 * strings through tx as it draws, so callers hand over plain strings rather than markup.
 */
import { t, tx } from '../../i18n';
/**
 * The heading doubles as the React key, so two sections of one page need different headings.
 */
export interface LegalSection {
  heading: string;
  text: string;
}

/** One readable column: heading, date line, then the sections in order. */
export function LegalPage({ title, sections }: { title: string; sections: LegalSection[] }) {
  return (
    <article
      className="mx-auto w-full max-w-xl px-[min(1.25rem,5vw)] pt-6"
      style={{ paddingBottom: 'calc(env(safe-area-inset-bottom) + 4rem)' }}
    >
      <h1 className="text-2xl font-bold tracking-tight">{tx(title)}</h1>
      <p className="mt-1 text-sm text-text-muted">{t('Last updated: July 2026')}</p>
      {sections.map((section) => (
        <section key={section.heading} className="mt-7">
          <h2 className="text-base font-semibold">{tx(section.heading)}</h2>
          <p className="mt-2 text-[0.9375rem] leading-relaxed text-text-muted">{tx(section.text)}</p>
        </section>
      ))}
    </article>
  );
}
