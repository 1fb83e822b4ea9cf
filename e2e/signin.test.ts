/*
 * Walks through the ways into the app in a real browser: e-mail sign-up and log-in with a code,
 * password reset, one-press guest, Google through a mock provider, and the screen a visitor ends
 * on. One server and one browser serve the file, while the Google suite adds a second server
 * pointed at the mock. Pages come from fresh contexts, so cookies are not shared between them, but
 * accounts on the server are. The account made in the first suite has its password reset in a
 * later one, so those suites depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { OAuth2Server } from 'oauth2-mock-server';
import {
  apiRequest,
  appNavigate,
  createTraderToken,
  launchBrowser,
  locationOf,
  newPhoneContext,
  okBody,
  postSellOffer,
  shellPressBack,
  shellState,
  signInAsGuest,
  startServer,
  type TestServer,
} from './harness';

/**
 * Resolved from this module's location, so the working directory of the test run makes no
 * difference.
 */
const SCREENSHOTS = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');
/**
 * The form is filled with a mixed-case spelling of this address, and the verify screen's URL must
 * then carry this lower-case form.
 */
const EMAIL = 'new.trader@example.com';
const PASSWORD = 'first pass 1';
/**
 * Replaces the first password for the address above during the reset suite. The other accounts in
 * this file keep the first one.
 */
const NEW_PASSWORD = 'second-pass-2';

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Strangers below come from their own client addresses, named in X-Forwarded-For.
  server = await startServer({ env: { ZENQ_TRUST_PROXY: '1' } });
  browser = await launchBrowser();
  mkdirSync(SCREENSHOTS, { recursive: true });
});

afterAll(async () => {
  // A context that fails to close must not keep the others, the browser and the server from being
  // shut down.
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await server?.stop();
});

/**
 * Opens a page in a new context, which means no session to begin with. The shell option makes the
 * context act as the Android app, which the Back button test needs.
 */
async function phonePage(shell = false): Promise<Page> {
  const context = await newPhoneContext(browser, { baseURL: server.url, shell: shell ? { platform: 'android' } : undefined });
  contexts.push(context);
  return context.newPage();
}

/**
 * Compares path and query together, so /login does not match /login?reset=1. It watches the page's
 * location and therefore also notices moves inside the app that load no new document.
 */
async function waitForPath(page: Page, path: string) {
  await page.waitForFunction((target) => window.location.pathname + window.location.search === target, path);
}

/** Reads the development code off the verify screen and finishes the sign-in with it. */
async function verifyWithDevCode(page: Page) {
  await page.getByRole('heading', { name: 'Verify your email' }).waitFor();
  const box = page.getByText(/^Dev mode: your code is \d{6}$/);
  // The matched text has no digits besides the code, so dropping everything else turns "Dev mode:
  // your code is 123456" into 123456.
  const code = (await box.textContent())!.replace(/\D/g, '');
  await page.getByLabel('Verification code').fill(code);
  await page.getByRole('button', { name: 'Verify and continue' }).click();
  // Expects the marketplace as the end point. Flows that end elsewhere use enterDevCode and wait
  // for their own destination.
  await waitForPath(page, '/markets');
  await page.getByRole('button', { name: 'Open menu' }).waitFor();
}

/** The reset link of the newest mail in the backend's outbox (quoted-printable undone). */
function newestResetPath(): string {
  const outbox = join(server.dataDir, 'outbox');
  // The last name in sorted order counts as the newest, so this rests on the outbox naming its
  // files in order of time.
  const newest = readdirSync(outbox).sort().at(-1)!;
  // Soft line breaks go first, then the encoded equals signs: "token=3Dab=" followed by "c" on the
  // next line becomes "token=abc". In the other order, an encoded equals sign at the end of a line
  // would turn into a soft break and be lost.
  const text = readFileSync(join(outbox, newest), 'utf8')
    .replace(/=\r?\n/g, '')
    .replace(/=3D/g, '=');
  // The character set includes the percent sign so that an encoded token is taken whole, and it
  // stops at the first space, quote or angle bracket.
  const match = /\/reset-password\?token=[A-Za-z0-9%_.~-]+/.exec(text);
  if (!match) throw new Error(`no reset link in ${newest}`);
  return match[0];
}

describe('signing in by e-mail', () => {
  // Shared by the three tests below, each of which starts from the session the one before it left
  // behind.
  let page: Page;

  beforeAll(async () => {
    page = await phonePage();
  });

  it('signs up with e-mail, password and the development code, and lands signed in', async () => {
    await page.goto('/signup');
    await page.getByRole('heading', { name: 'Create Account' }).waitFor();
    // The harness backend has no Google client: once the probe answers, neither button nor divider shows.
    await page.waitForSelector('[data-testid="google-placeholder"]', { state: 'detached' });
    // count reads the page once without waiting, so it has to follow the wait above.
    expect(await page.getByText('or', { exact: true }).count()).toBe(0);

    await page.getByLabel('Email').fill('New.Trader@Example.COM');
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Confirm password').fill(PASSWORD);
    const submit = page.getByRole('button', { name: 'Create Account' });
    // All fields are filled by now, so the unticked checkbox is what still holds the button back.
    expect(await submit.isDisabled()).toBe(true);
    await page.getByRole('checkbox').check();
    await page.screenshot({ path: join(SCREENSHOTS, 'signin-signup-form.png') });
    await submit.click();

    await waitForPath(page, `/auth/verify-email?email=${encodeURIComponent(EMAIL)}&from=signup`);
    await page.getByText(/^Dev mode: your code is \d{6}$/).waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'signin-verify-email.png') });
    await verifyWithDevCode(page);
  });

  it('signs out from the menu and logs in again, refusing a wrong password first', async () => {
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await waitForPath(page, '/markets');
    // The page was on /markets before signing out too, so the path proves nothing by itself; the
    // vanished menu button does.
    await page.getByRole('button', { name: 'Open menu' }).waitFor({ state: 'detached' });

    await page.goto('/login');
    await page.getByLabel('Email').fill(EMAIL);
    await page.getByLabel('Password', { exact: true }).fill('not the password');
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByText('Invalid email or password.').waitFor();
    expect(locationOf(page)).toBe('/login');

    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Log in' }).click();
    // The right password alone does not sign in: the log-in also goes through a code, with
    // from=login in the address.
    await waitForPath(page, `/auth/verify-email?email=${encodeURIComponent(EMAIL)}&from=login`);
    await verifyWithDevCode(page);
  });

  it('sends a signed-in user away from the log-in screen', async () => {
    // Works only because the previous test ended signed in on this same page.
    await page.goto('/login');
    await waitForPath(page, '/markets');
  });
});

describe('a stranger against another trader’s sign-in', () => {
  it('leaves the trader’s code sign-in working after strangers from other addresses tried and resent its code', async () => {
    const victim = 'victim.trader@example.com';
    const page = await phonePage();
    await page.goto('/signup');
    await page.getByLabel('Email').fill(victim);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Confirm password').fill(PASSWORD);
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Create Account' }).click();
    await page.getByText(/^Dev mode: your code is \d{6}$/).waitFor();

    // Posts straight to the server without any cookie. The server was started with
    // ZENQ_TRUST_PROXY, so the forwarded header decides which client address it sees.
    const stranger = (ip: string, path: string, body: unknown) =>
      fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': ip },
        body: JSON.stringify(body),
      });
    // Four addresses with six guesses and six resends each make 24 of both, all against one
    // pending sign-up. The guesses run from 000000 to 000005 and, like the resends, are each
    // answered with 400.
    for (const ip of ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4']) {
      for (let i = 0; i < 6; i++) {
        const guess = await stranger(ip, '/api/auth/email/verify-code', { email: victim, code: `00000${i}`, purpose: 'signup' });
        expect(guess.status).toBe(400);
      }
      for (let i = 0; i < 6; i++) {
        // Sends no password along, unlike the request that begins a sign-up.
        expect((await stranger(ip, '/api/auth/email/send-code', { email: victim, purpose: 'signup' })).status).toBe(400);
      }
    }
    // The owner of the address now asks for a code from the page that began the sign-up, and must
    // still get in after all the failed requests.
    await page.getByRole('button', { name: 'Resend code' }).click();
    await page.getByText(/^Dev mode: your code is \d{6}$/).waitFor();
    await verifyWithDevCode(page);
  });
});

describe('resetting a password', () => {
  it('mails a link whose screen sets the new password, which then logs in', async () => {
    const page = await phonePage();
    await page.goto('/login');
    await page.getByRole('link', { name: 'Forgot password?' }).click();
    await waitForPath(page, '/forgot-password');
    await page.getByPlaceholder('Email').fill(EMAIL);
    await page.getByRole('button', { name: 'Continue' }).click();
    // Waiting for this message puts the reading of the outbox after the server's answer.
    await page.getByText("If an account exists for that email, we've sent a reset link. Check your inbox.").waitFor();

    // Only path and query are taken from the mail; the context's base URL supplies the host.
    await page.goto(newestResetPath());
    const field = page.getByPlaceholder('New password');
    // The field's own minimum refuses seven characters before anything is sent.
    await field.fill('seven77');
    await page.getByRole('button', { name: 'Continue' }).click();
    expect(await field.evaluate((input: HTMLInputElement) => input.validity.tooShort)).toBe(true);
    await field.fill(NEW_PASSWORD);
    await page.getByRole('button', { name: 'Continue' }).click();
    // Setting the password does not sign the visitor in. It leads to the log-in screen, where the
    // new password and another code are still needed.
    await waitForPath(page, '/login?reset=1');

    await page.getByLabel('Email').fill(EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(NEW_PASSWORD);
    await page.getByRole('button', { name: 'Log in' }).click();
    await verifyWithDevCode(page);
  });
});

describe('testing-mode guest sign-in', () => {
  it('signs a visitor in from the marketplace with one press', async () => {
    const page = await phonePage();
    await page.goto('/');
    await page.getByText('Browse marketplace').click();
    await waitForPath(page, '/explore');
    await page.getByText('Testing mode — pick who you are (no sign-up)').waitFor();
    await page.getByRole('button', { name: 'Continue as Trader A' }).click();
    await page.getByRole('button', { name: 'Open menu' }).waitFor();
    // The panel offers guest identities to signed-out visitors, so it must be gone once the menu
    // button is there.
    expect(await page.getByText('Testing mode — pick who you are (no sign-up)').count()).toBe(0);
    // The panel itself does not navigate; the explore route's gate sends a signed-in user to "/".
    await waitForPath(page, '/');
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('navigation', { name: 'Main menu' }).getByText('Trader A').waitFor();
  });
});

describe('the Google hand-off', () => {
  let provider: OAuth2Server;
  let google: TestServer;
  // Read by the signing hook below each time a token is made, so a test has to set it before its
  // flow reaches the provider.
  let profile: Record<string, unknown> = {};

  beforeAll(async () => {
    provider = new OAuth2Server();
    // The provider needs a key before it can sign any token.
    await provider.issuer.keys.generate('RS256');
    // Port 0 lets the system pick a free port, so the issuer's address is known only after this
    // call. That is why the app server starts last.
    await provider.start(0, '127.0.0.1');
    // Merges the current profile into the token about to be signed, which decides the identity the
    // app server is told.
    provider.service.on('beforeTokenSigning', (token) => Object.assign(token.payload, profile));
    google = await startServer({
      env: { GOOGLE_CLIENT_ID: 'zenq-e2e', GOOGLE_CLIENT_SECRET: 'zenq-e2e-secret', GOOGLE_ISSUER: provider.issuer.url! },
    });
  });
  afterAll(async () => {
    await google?.stop();
    await provider?.stop();
  });

  async function googlePage(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await newPhoneContext(browser, { baseURL: google.url });
    contexts.push(context);
    return { context, page: await context.newPage() };
  }

  /** An attacker runs a flow of their own, outside any browser, and keeps the final link. */
  async function attackersFinalLink(): Promise<string> {
    // Goes through the flow by hand, following no redirect automatically, because each step needs
    // something from the headers: the state cookie and provider address from the start, the return
    // address from the provider, and the final link from the callback.
    profile = { sub: 'attacker-sub', email: 'attacker@example.com', email_verified: true, name: 'Attacker' };
    // With the plain method the challenge is also the verifier. No browser in these tests ever
    // holds this value.
    const challenge = 'attacker-own-challenge-0123456789abcdefghijklmn';
    const start = await fetch(`${google.url}/api/auth/google?from=signup&challenge=${challenge}&challenge_method=plain`, {
      redirect: 'manual',
    });
    // The callback below has to present this cookie again, as the browser that began the flow
    // would.
    const state = /zenq_oauth_state=([^;]+)/.exec(start.headers.get('set-cookie') ?? '')![1];
    const consent = await fetch(start.headers.get('location')!, { redirect: 'manual' });
    const back = new URL(consent.headers.get('location')!);
    const done = await fetch(`${google.url}/api/auth/google/callback${back.search}`, {
      redirect: 'manual',
      headers: { cookie: `zenq_oauth_state=${state}` },
    });
    const link = done.headers.get('location')!;
    expect(link).toContain('/auth/mobile-complete?code=');
    // Returned without its origin, so a page can open it against its own base URL.
    return new URL(link).pathname + new URL(link).search;
  }

  // Asks from inside the page, so the answer reflects that browser's cookie. Null stands for
  // nobody signed in.
  const whoAmI = (page: Page) => page.evaluate(async () => (await (await fetch('/api/auth/me')).json()).user?.name ?? null);

  it('leaves a signed-in victim who opens the attacker’s final link in their own account', async () => {
    const { context, page } = await googlePage();
    await signInAsGuest(context, google, 0);
    await page.goto('/markets');
    const before = await whoAmI(page);
    // Makes sure there is a session to lose before the foreign link is opened.
    expect(before).toBe('Trader A');
    await page.goto(await attackersFinalLink());
    // The link ends on the marketplace with the session it found, and the name below must be
    // unchanged.
    await waitForPath(page, '/markets');
    expect(await whoAmI(page)).toBe('Trader A');
  });

  it('leaves a signed-out victim signed out, with the failure shown', async () => {
    const { page } = await googlePage();
    await page.goto(await attackersFinalLink());
    // With no session to fall back on, the same kind of link ends on the log-in screen with an
    // error in the address.
    await waitForPath(page, '/login?error=google_failed');
    await page.getByText('Google sign-in failed. Please try again.').waitFor();
    expect(await whoAmI(page)).toBeNull();
  });

  it('signs in the browser that started its own flow', async () => {
    // Set before the button is pressed, replacing whatever identity an earlier test left in the
    // shared variable.
    profile = { sub: 'own-sub', email: 'own.google@example.com', email_verified: true, name: 'Own Google' };
    const { page } = await googlePage();
    await page.goto('/signup');
    // The button is present here because this server was given a Google client, unlike the one
    // used by the first suite.
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await waitForPath(page, '/');
    await page.getByRole('button', { name: 'Open menu' }).waitFor();
    expect(await whoAmI(page)).toBe('Own Google');
  });
});

/** Fills the sign-up form from the welcome screen's "Create account" and reads the code off the verify screen. */
async function signUpFromWelcome(page: Page, email: string) {
  await page.getByRole('link', { name: 'Create account' }).click();
  await page.getByRole('heading', { name: 'Create Account' }).waitFor();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Confirm password').fill(PASSWORD);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Create Account' }).click();
  await enterDevCode(page);
}

/**
 * Stops after submitting the code and leaves the wait for the destination to its caller, since
 * sign-up and the trade link end in different places.
 */
async function enterDevCode(page: Page) {
  await page.getByRole('heading', { name: 'Verify your email' }).waitFor();
  const code = (await page.getByText(/^Dev mode: your code is \d{6}$/).textContent())!.replace(/\D/g, '');
  await page.getByLabel('Verification code').fill(code);
  await page.getByRole('button', { name: 'Verify and continue' }).click();
}

describe('where signing in ends', () => {
  it('leaves the app on the first Android Back after signing up, without walking through the sign-up screens', async () => {
    const page = await phonePage(true);
    await page.goto('/');
    await signUpFromWelcome(page, 'back.press@example.com');
    await page.getByRole('button', { name: 'Open menu' }).waitFor();
    // Waits until the marketplace itself has rendered, so that Back is pressed on the finished
    // screen and not during the last redirect.
    await page.getByRole('button', { name: 'Sort by price' }).waitFor();
    await shellPressBack(page);
    // One press must produce exactly one exit. Had it gone to a sign-up screen instead, the count
    // would stay at 0.
    await expect.poll(async () => (await shellState(page)).exited).toBe(1);
  });

  it('brings a signed-out visitor on a trade link back to that trade after signing in there', async () => {
    const page = await phonePage();
    await page.goto('/');
    await signUpFromWelcome(page, 'trade.link@zenq-test.et');
    await page.getByRole('button', { name: 'Open menu' }).waitFor();
    // A trade of this account: it sells, a testing account buys.
    const session = (await page.context().cookies()).find((c) => c.name === 'zenq_session')!.value;
    const listingId = await postSellOffer(server, session, {
      price: 130,
      minAmount: 5,
      bep20Address: `0x${'7a'.repeat(20)}`,
      aptosAddress: `0x${'8b'.repeat(32)}`,
    });
    // The trade needs a second party, and this account has to be one of its two sides to see the
    // trade after signing in.
    const buyer = await createTraderToken(server, 1);
    const trade = okBody(
      await apiRequest(server, '/api/trades', {
        token: buyer,
        body: { listingId, cryptoAmount: 10, paymentMethod: 'CBE', network: 'bsc', walletAddress: `0x${'9c'.repeat(20)}` },
      }),
      'POST /api/trades',
    );

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await waitForPath(page, '/markets');
    // Moves inside the app so that /markets remains the history entry before the trade, which the
    // Back check at the end relies on.
    await appNavigate(page, `/trades/${trade.id}`);
    await page.getByText('Sign in to view this trade').waitFor();
    await page.getByRole('link', { name: 'Sign in' }).click();
    // The address has no query, so the trade to return to is not carried in the URL.
    await waitForPath(page, '/login');
    await page.getByLabel('Email').fill('trade.link@zenq-test.et');
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Log in' }).click();
    await enterDevCode(page);
    // A plain log-in ends on /markets; here the remembered trade takes its place.
    await waitForPath(page, `/trades/${trade.id}`);
    await page.getByRole('button', { name: 'Open menu' }).waitFor();
    expect(await page.getByText('Sign in to view this trade').count()).toBe(0);
    // Back goes to where the visitor was before the trade, not into the log-in screens.
    await page.goBack();
    await waitForPath(page, '/markets');
  });
});
