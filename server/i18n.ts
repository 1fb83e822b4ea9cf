import { AsyncLocalStorage } from 'node:async_hooks';
import i18next from 'i18next';
import type { FastifyInstance } from 'fastify';
import am from '../src/i18n/messages/am.json';
import { I18N_OPTIONS, requestLanguage, type Language } from '../src/i18n/languages';

const i18n = i18next.createInstance();
void i18n.init({
  ...I18N_OPTIONS,
  resources: { en: { translation: {} }, am: { translation: am } },
});

const requestScope = new AsyncLocalStorage<Language>();

/** The language of the request being handled; English outside a request. */
export function replyLanguage(): Language {
  return requestScope.getStore() ?? 'en';
}

/** A reply or mail text in the request's language; English texts are their own keys. */
export function tr(text: string, values: Record<string, string | number> = {}): string {
  return i18n.t(text, { ...values, lng: replyLanguage() });
}

/**
 * Names each request's language (`X-ZENQ-Language`, else `Accept-Language`) for the texts built while
 * handling it, and turns an `{ error }` reply into that language.
 */
export function registerReplyLanguage(app: FastifyInstance): void {
  app.addHook('onRequest', (request, _reply, done) => {
    const explicit = request.headers['x-zenq-language'];
    const lang = requestLanguage(typeof explicit === 'string' ? explicit : undefined, request.headers['accept-language']);
    requestScope.run(lang, done);
  });
  app.addHook('preSerialization', (request, _reply, payload: unknown, done) => {
    if (!payload || typeof payload !== 'object' || Array.isArray(payload) || !('error' in payload)) return done(null, payload);
    const lang = requestLanguage(
      typeof request.headers['x-zenq-language'] === 'string' ? request.headers['x-zenq-language'] : undefined,
      request.headers['accept-language'],
    );
    const body = payload as Record<string, unknown>;
    if (lang === 'en' || typeof body.error !== 'string') return done(null, payload);
    done(null, { ...body, error: i18n.t(body.error, { lng: lang }) });
  });
}
