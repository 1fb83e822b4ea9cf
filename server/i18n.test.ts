/*
 * Drives a test server with injected requests and checks that error replies and mails come out in
 * the language each request names. Every test builds its own context into the shared `t`, and the
 * hook after each test closes it. The error tests compare the status and the exact sentence, while
 * the mail test first swaps the mailer for a recording one and then reads what was sent, in order
 * of sending.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword } from './auth/passwords';
import type { MailMessage } from './mail';
import { authHeader, createTestContext, createTestUser, type TestContext } from './test/helpers';

let t: TestContext;
// The `?.` covers a first test whose context could not be created, when `t` is still undefined.
afterEach(async () => t?.close());

function captureMail(): MailMessage[] {
  const sent: MailMessage[] = [];
  // The real `send` has to be taken, bound to its mailer, before the swap below; looked up later,
  // it would be the wrapper calling itself without end.
  const send = t.ctx.mailer.send.bind(t.ctx.mailer);
  t.ctx.mailer = {
    async send(message) {
      // Recorded ahead of delivery, so a message is kept even when the real `send` rejects.
      sent.push(message);
      return send(message);
    },
  };
  // The array is live: it keeps filling as later requests send mail, so read it after those
  // requests are awaited.
  return sent;
}

/**
 * The cut-off JSON goes out as a raw string with a JSON content type, so it fails while the body
 * is being parsed, before there is any data for a schema to judge.
 */
const badJson = (headers: Record<string, string>) =>
  t.app.inject({
    method: 'POST',
    url: '/api/auth/forgot-password',
    headers: { 'content-type': 'application/json', ...headers },
    payload: '{nope',
  });

describe('reply language', () => {
  // The rows cover the fallback to English, a plain English header, a regional tag (`am-ET`) that
  // counts as `am`, and the explicit header winning over `Accept-Language`.
  it.each([
    [{}, 'The request body is not valid JSON.'],
    [{ 'accept-language': 'en-US,en;q=0.9' }, 'The request body is not valid JSON.'],
    [{ 'accept-language': 'am-ET,en;q=0.5' }, 'የጥያቄው አካል ትክክለኛ JSON አይደለም።'],
    [{ 'accept-language': 'am', 'x-zenq-language': 'en' }, 'The request body is not valid JSON.'],
  ])('answers an error for %j as %s', async (headers, error) => {
    t = await createTestContext();
    const res = await badJson(headers);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
  });

  // Schema messages, sentences with values and rule texts built while the request is handled.
  it.each([
    [
      'a schema message',
      '/api/auth/forgot-password',
      { email: 'not-an-address' },
      'እባክዎ ትክክለኛ የኢሜይል አድራሻ ያስገቡ።',
      'Please enter a valid email address.',
    ],
    [
      'a bound with its value',
      '/api/auth/reset-password',
      { token: 'x', password: 'short' },
      'የይለፍ ቃል ቢያንስ 8 ፊደላት መሆን አለበት።',
      'Password must be at least 8 characters.',
    ],
    [
      'a refused payment method naming the accepted ones',
      '/api/listings',
      { type: 'BUY', price: 130, minAmount: 5, maxAmount: 50, paymentMethods: ['PayPal'] },
      '“PayPal” የምንደግፈው የክፍያ ዘዴ አይደለም — ከCBE, Telebirr, CBE Birr, Bank of Abyssinia ይምረጡ።',
      '“PayPal” is not a payment method we support — choose from CBE, Telebirr, CBE Birr, Bank of Abyssinia.',
    ],
    [
      'a shared amount rule',
      '/api/listings',
      { type: 'BUY', price: 130, minAmount: 0.001, maxAmount: 50, paymentMethods: ['CBE'] },
      'ዝቅተኛው መጠን ቢያንስ 0.01 USDT መሆን አለበት።',
      'The minimum amount must be at least 0.01 USDT.',
    ],
  ])('words %s in the language of the request', async (_what, url, payload, amharic, english) => {
    t = await createTestContext();
    const { token } = await createTestUser(t.ctx);
    const send = (lang: string) =>
      t.app.inject({ method: 'POST', url, headers: { ...authHeader(token), 'x-zenq-language': lang }, payload });
    // The two requests run one after the other and differ in the language header alone, so a
    // difference in wording can come from nothing else.
    const [am, en] = [await send('am'), await send('en')];
    expect([am.statusCode, am.json().error]).toEqual([400, amharic]);
    expect([en.statusCode, en.json().error]).toEqual([400, english]);
  });

  it('mails the reset link and the sign-in code in the language of the request', async () => {
    t = await createTestContext({ env: { ZENQ_APP_ORIGIN: 'https://zenq.example' } });
    const sent = captureMail();
    await createTestUser(t.ctx, { email: 'meron@example.com', password_hash: await hashPassword('old password 1') });
    const headers = { 'accept-language': 'am' };
    await t.app.inject({ method: 'POST', url: '/api/auth/forgot-password', headers, payload: { email: 'meron@example.com' } });
    await t.app.inject({
      method: 'POST',
      url: '/api/auth/email/send-code',
      headers,
      payload: { email: 'meron@example.com', purpose: 'login', password: 'old password 1' },
    });
    await createTestUser(t.ctx, { email: 'abebe@example.com', password_hash: await hashPassword('old password 2') });
    await t.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email: 'abebe@example.com' } });
    // Comparing the whole list also fixes the number of mails and their order; the third request
    // names no language, hence its English subject.
    expect(sent.map((m) => m.subject)).toEqual(['የZENQ የይለፍ ቃልዎን ይቀይሩ', 'የZENQ ማረጋገጫ ኮድዎ', 'Reset your ZENQ password']);
    // The `s` flag lets `.*` run across line breaks, while the `\n` on both sides demands that the
    // link stand on a line of its own. Its origin is the one given to the context above.
    expect(sent[0]!.text).toMatch(/^አንድ ሰው .*\nhttps:\/\/zenq\.example\/reset-password\?token=[\w-]+\n/s);
    expect(sent[1]!.text).toMatch(/^የZENQ ማረጋገጫ ኮድዎ \d{6} ነው።/);
    expect(sent[2]!.text).toMatch(/^Someone asked to reset the password/);
  });
});
