/*
 * Runs three separate suites against real servers: what testing-mode sessions and offers are still
 * worth once the server restarts without that mode, what a page on another port achieves with a
 * signed-in browser's cookie, and whether the content security policy takes effect. Each suite
 * starts and stops its own server, so a restart or sign-out in one does not reach the others.
 * Direct API calls carry a token while forged requests carry only the browser's cookie, and the
 * second suite reads trades by token to see whether the forged ones changed anything.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import {
  apiRequest,
  createTraderToken,
  freePort,
  launchBrowser,
  newPhoneContext,
  okBody,
  postSellOffer,
  signInAsGuest,
  startServer,
  takeCspViolations,
  type TestServer,
} from './harness';

/**
 * Repetition gives the lengths: 40 hex digits for these addresses and 64 for the Aptos one below.
 */
const BEP20 = { seller: `0x${'5'.repeat(40)}`, buyer: `0x${'b'.repeat(40)}` };
const APTOS = `0x${'a'.repeat(64)}`;
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

describe('testing-mode authority after a restart without testing mode', () => {
  // The test changes this object in place before restarting and relies on the harness reading it
  // again then, so it must stay the same object that startServer was given.
  const env: Record<string, string | undefined> = { ZENQ_TESTING: '1', ZENQ_OWNER_EMAIL: undefined };
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ env });
  });
  afterAll(async () => server?.stop());

  it('refuses the guest and owner sessions of testing mode and keeps the owner role to the configured address', async () => {
    const guest = await createTraderToken(server, 0);
    // In testing mode this endpoint hands out an owner token without credentials. The count
    // request that follows proves the token works, which gives the 401 after the restart its
    // meaning.
    const owner = okBody(await apiRequest(server, '/api/auth/arbiter', { method: 'POST' }), 'POST /api/auth/arbiter').token as string;
    expect((await apiRequest(server, '/api/admin/disputes/count', { token: owner })).status).toBe(200);
    const guestOffer = await postSellOffer(server, guest, { price: 141, bep20Address: BEP20.seller, aptosAddress: APTOS });

    // Neither value has an effect until the restart; the tokens and the offer above were all made
    // under the old settings.
    env.ZENQ_TESTING = '0';
    env.ZENQ_OWNER_EMAIL = 'boss@example.com';
    await server.restart();

    for (const token of [guest, owner]) {
      // For a token it no longer accepts, this endpoint answers with a null user rather than an
      // error status.
      expect((await apiRequest(server, '/api/auth/me', { token })).body.user).toBeNull();
    }
    // The old owner token no longer counts as a session, hence 401 here, while the two
    // testing-mode sign-ins below answer 403.
    expect((await apiRequest(server, '/api/admin/disputes/count', { token: owner })).status).toBe(401);
    expect((await apiRequest(server, '/api/auth/arbiter', { method: 'POST', token: owner })).status).toBe(403);
    expect((await apiRequest(server, '/api/auth/guest', { body: { slot: 1 } })).status).toBe(403);
    // The guest's offer went with testing mode: not listed, not to be opened.
    const listed = (await apiRequest(server, '/api/listings')).body as { id: string }[];
    expect(listed.map((l) => l.id)).not.toContain(guestOffer);
    expect((await apiRequest(server, `/api/listings/${guestOffer}`)).status).toBe(404);

    // The configured address gets its role through the ordinary sign-up. The first reply carries
    // the development code and an attempt value, and the second request has to hand both back.
    const sent = okBody(
      await apiRequest(server, '/api/auth/email/send-code', {
        body: { email: 'boss@example.com', password: 'the owner password', purpose: 'signup' },
      }),
      'send-code',
    );
    const boss = okBody(
      await apiRequest(server, '/api/auth/email/verify-code', {
        body: { email: 'boss@example.com', code: sent.devCode, purpose: 'signup', attempt: sent.attempt },
      }),
      'verify-code',
    );
    expect(boss.user.isArbiter).toBe(true);
    expect((await apiRequest(server, '/api/admin/disputes/count', { token: boss.token })).status).toBe(200);
  });
});

describe('forged requests from another origin of the same site', () => {
  let server: TestServer;
  let browser: Browser;
  let attacker: Server;
  let attackerUrl: string;
  // Collected as they are opened, so that afterAll can close them ahead of the browser.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // Another port on 127.0.0.1: same site as the app, so SameSite=Lax lets the cookie ride along.
    const port = await freePort();
    // Answers every path with the same tiny page; it is needed only to give the forged requests a
    // foreign origin.
    attacker = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>prize</title>'));
    await new Promise<void>((ready) => attacker.listen(port, '127.0.0.1', ready));
    attackerUrl = `http://127.0.0.1:${port}/`;
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    // A Node server reports itself closed only when its connections have ended, so the browser,
    // which may hold some open, is closed first.
    await new Promise((done) => attacker?.close(done));
    await server?.stop();
  });

  // Signs a guest in within a context of its own and leaves the page on the foreign origin. The
  // test then has three ways to act for that guest: forge posts from the foreign page with the
  // cookie, token serves direct API calls, and context asks with the same cookie who is signed in.
  async function victim(slot: number) {
    const context = await newPhoneContext(browser);
    contexts.push(context);
    const signedIn = await signInAsGuest(context, server, slot);
    const page = await context.newPage();
    await page.goto(attackerUrl);
    const forge = (path: string, kind: 'empty' | 'multipart') =>
      page.evaluate(
        async ({ url, kind, png }) => {
          // Built for both kinds but sent only for multipart; the empty kind is a POST without a
          // body. Neither needs a CORS preflight, so the browser does send them and the refusal
          // has to come from the server.
          const body = new FormData();
          body.append('paymentRef', 'forged');
          body.append('files', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'proof.png');
          // The reply is withheld from this page (Cross-Origin-Resource-Policy); the request still went out.
          await fetch(url, { method: 'POST', mode: 'no-cors', credentials: 'include', ...(kind === 'multipart' ? { body } : {}) }).catch(
            () => null,
          );
        },
        { url: `${server.url}${path}`, kind, png: [...PNG] },
      );
    return { token: signedIn.token as string, context, page, forge };
  }

  const statusOf = async (id: string, token: string) =>
    okBody(await apiRequest(server, `/api/trades/${id}`, { token }), 'GET trade').status;
  // The foreign page cannot read the replies, so refusals are counted in the server's log. The
  // count covers the server's whole life, which is why the test compares it with an earlier
  // reading.
  const refusals = () => (server.log().match(/"statusCode":403/g) ?? []).length;

  it('changes nothing: no deposit, no mark-paid, no release code, no logout', async () => {
    const seller = await victim(0);
    const buyer = await victim(1);
    const listingId = await postSellOffer(server, seller.token, { price: 130, bep20Address: BEP20.seller, aptosAddress: APTOS });
    const trade = okBody(
      await apiRequest(server, '/api/trades', {
        token: buyer.token,
        body: { listingId, cryptoAmount: 20, paymentMethod: 'CBE', network: 'bsc', walletAddress: BEP20.buyer },
      }),
      'POST /api/trades',
    );
    for (const [who, address] of [
      [seller, BEP20.seller],
      [buyer, BEP20.buyer],
    ] as const) {
      await apiRequest(server, `/api/trades/${trade.id}/escrow`, { token: who.token, body: { address } });
    }
    expect(await statusOf(trade.id, seller.token)).toBe('ESCROW_PENDING');
    const before = refusals();

    await seller.forge(`/api/trades/${trade.id}/deposit`, 'empty');
    await seller.forge(`/api/trades/${trade.id}/release/send-code`, 'empty');
    await seller.forge('/api/auth/logout', 'empty');
    // One refusal each for the deposit, the release code and the logout. Waiting for all three
    // also proves the server has dealt with them; without that, an unchanged status could simply
    // mean they had not arrived yet.
    await expect.poll(refusals).toBe(before + 3);
    expect(await statusOf(trade.id, seller.token)).toBe('ESCROW_PENDING');

    // A genuine deposit by token moves the trade on, so that the forged payment mark meets a
    // funded trade.
    okBody(await apiRequest(server, `/api/trades/${trade.id}/deposit`, { token: seller.token, body: {} }), 'POST deposit');
    await buyer.forge(`/api/trades/${trade.id}/mark-paid`, 'multipart');
    await buyer.forge('/api/auth/logout', 'empty');
    // The three refusals from before plus the payment mark and the logout.
    await expect.poll(refusals).toBe(before + 5);
    expect(await statusOf(trade.id, buyer.token)).toBe('ESCROW_FUNDED');

    for (const who of [seller, buyer]) {
      // This request uses the context's cookies, so a user in the reply shows that the forged
      // logout did not end the session.
      const me = await who.context.request.get(`${server.url}/api/auth/me`);
      expect((await me.json()).user).not.toBeNull();
    }

    // The same cookie request from the app's own origin goes through.
    await buyer.page.goto(`${server.url}/markets`);
    await buyer.page.evaluate(() => fetch('/api/auth/logout', { method: 'POST', credentials: 'include' }));
    const after = await buyer.context.request.get(`${server.url}/api/auth/me`);
    // Logging out does work from the app's own page, so the earlier refusals were about the origin
    // and not about a broken endpoint.
    expect((await after.json()).user).toBeNull();
  });
});

describe('the content security policy of the app', () => {
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('blocks injected inline code, and the journeys’ check sees it', async () => {
    const context = await newPhoneContext(browser, { baseURL: server.url });
    const page = await context.newPage();
    await page.goto('/markets');
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true;';
      document.body.append(script);
    });
    const seen: string[] = [];
    // Each poll moves newly reported violations into the list, so reports from an earlier round
    // are kept. push returns the new length, which stays 0 until the first report.
    await expect.poll(() => seen.push(...takeCspViolations()) && seen.length).toBeGreaterThan(0);
    expect(seen.join('\n')).toMatch(/script-src/);
    // A policy that only reported would still have let the script set this.
    expect(await page.evaluate(() => (window as unknown as { __injected?: boolean }).__injected)).toBeUndefined();
    await context.close();
    takeCspViolations(); // the console's copy of the same report
  });

  it('cannot be framed by another origin', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    // Only the response headers matter here, so the page is requested without being rendered.
    const reply = await page.request.get(`${server.url}/markets`);
    expect(reply.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(reply.headers()['x-frame-options']).toBe('DENY');
    await context.close();
  });
});
