/**
 * Browser-journey harness: the real backend on a free port with a throw-away database, and
 * headless Chromium contexts sized like a phone.
 *
 *   const server = await startServer();             // ZENQ_TESTING=1, fresh SQLite, serves ./dist
 *   const browser = await launchBrowser();
 *   const context = await newPhoneContext(browser, { baseURL: server.url });
 *   await signInAsGuest(context, server, 0);        // session cookie now in this context
 *   const page = await context.newPage();
 *   await page.goto('/');
 *   ...
 *   await browser.close(); await server.stop();
 *
 * The app must be built first (`npm run test:e2e` runs `vite build`). Every server still running
 * and every temporary folder are cleaned up when the test process exits.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { freePort } from '../server/free-port';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterEach } from 'vitest';

export { freePort };

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TSX_BIN = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const HEALTH_WAIT_MS = 45_000;
const STOP_GRACE_MS = 5_000;
const LOG_LIMIT_CHARS = 200_000;

export interface StartServerOptions {
  /** Extra environment for the backend; a value of `undefined` removes an inherited variable. */
  env?: Record<string, string | undefined>;
}

export interface TestServer {
  /** Base address, e.g. "http://127.0.0.1:41234" (no trailing "/"). */
  url: string;
  port: number;
  /** The server's ZENQ_DATA_DIR; its SQLite file lives here too. */
  dataDir: string;
  /** Everything the backend printed so far (stdout and stderr, newest last). */
  log(): string;
  /** Kills the server's process group; the data folder is kept for `restart`. SIGKILL stops it without any clean-up. */
  stop(opts?: { signal?: 'SIGTERM' | 'SIGKILL' }): Promise<void>;
  /** Starts the backend again on the same port and data, and waits until it is healthy. */
  restart(): Promise<void>;
}

const cspViolations: string[] = [];

/** Content Security Policy violations seen in any phone context since the last call. */
export function takeCspViolations(): string[] {
  return cspViolations.splice(0);
}

// Every journey fails on a CSP violation, wherever in the app it happened.
afterEach(() => {
  const seen = takeCspViolations();
  if (seen.length > 0) throw new Error(`Content Security Policy violations:\n${seen.join('\n')}`);
});

const liveGroups = new Set<number>();
const tempDirs = new Set<string>();

// Servers run detached (their own process group, so tsx's child dies with it); without this
// a crashed test file would leave them listening.
process.once('exit', () => {
  for (const pid of liveGroups) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  if (process.env.ZENQ_E2E_KEEP_DATA) return;
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

/** Starts the real backend (`tsx server/main.ts`) in testing mode with a fresh database. */
export async function startServer(opts: StartServerOptions = {}): Promise<TestServer> {
  if (!existsSync(join(REPO_ROOT, 'dist', 'index.html'))) {
    throw new Error('dist/index.html is missing: build the app first (`npx vite build`; `npm run test:e2e` does it).');
  }
  // Under vitest the run's global setup owns the parent folder and removes it at the end.
  const runDir = process.env.ZENQ_E2E_RUN_DIR;
  const dataDir = mkdtempSync(join(runDir && existsSync(runDir) ? runDir : tmpdir(), 'zenq-e2e-'));
  tempDirs.add(dataDir);

  let port = 0;
  let child: ChildProcess | null = null;
  let output = '';

  const env = (): NodeJS.ProcessEnv => {
    const merged: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: join(dataDir, 'zenq.sqlite'),
      ZENQ_DATA_DIR: dataDir,
      ZENQ_TESTING: '1',
      SMTP_URL: undefined,
      NODE_ENV: 'test',
    };
    for (const [key, value] of Object.entries(opts.env ?? {})) merged[key] = value;
    for (const key of Object.keys(merged)) if (merged[key] === undefined) delete merged[key];
    return merged;
  };

  const append = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    if (output.length > LOG_LIMIT_CHARS) output = output.slice(-LOG_LIMIT_CHARS);
  };

  const launch = async (): Promise<void> => {
    const proc = spawn(TSX_BIN, ['server/main.ts'], {
      cwd: REPO_ROOT,
      env: env(),
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    if (proc.pid) {
      liveGroups.add(proc.pid);
      writeFileSync(join(dataDir, 'server.pid'), String(proc.pid));
    }
    proc.stdout?.on('data', append);
    proc.stderr?.on('data', append);
    const exited = new Promise<string>((resolveExit) => {
      proc.once('exit', (code, signal) => {
        if (proc.pid) liveGroups.delete(proc.pid);
        resolveExit(`exited with ${signal ?? `code ${code}`}`);
      });
      proc.once('error', (error) => resolveExit(`could not be started: ${error.message}`));
    });
    const outcome = await Promise.race([waitForHealth(`http://127.0.0.1:${port}`), exited]);
    if (outcome !== 'healthy') {
      await killGroup(proc);
      throw new Error(
        `The backend on port ${port} ${outcome === 'timeout' ? `was not healthy after ${HEALTH_WAIT_MS} ms` : outcome}.\n--- server log ---\n${output.slice(-8_000)}`,
      );
    }
  };

  // The probed port can be taken by someone else before the backend binds it; try a fresh one.
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      await launch();
      break;
    } catch (error) {
      if (attempt >= 3 || !output.includes('EADDRINUSE')) throw error;
    }
  }

  const server: TestServer = {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    log: () => output,
    async stop(stopOpts = {}) {
      if (child) await killGroup(child, stopOpts.signal);
      child = null;
    },
    async restart() {
      await server.stop();
      await launch();
    },
  };
  return server;
}

async function waitForHealth(base: string): Promise<'healthy' | 'timeout'> {
  const deadline = Date.now() + HEALTH_WAIT_MS;
  while (Date.now() < deadline) {
    try {
      const reply = await fetch(`${base}/api/health`, { signal: AbortSignal.timeout(2_000) });
      const body: unknown = await reply.json().catch(() => null);
      if (reply.ok && isRecord(body) && body.ok === true) return 'healthy';
    } catch {
      // not listening yet
    }
    await sleep(150);
  }
  return 'timeout';
}

async function killGroup(proc: ChildProcess, first: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null || !proc.pid) return;
  const gone = new Promise<void>((resolveGone) => proc.once('exit', () => resolveGone()));
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-proc.pid!, signal);
    } catch {
      // the group has already ended
    }
  };
  signalGroup(first);
  const timer = setTimeout(() => signalGroup('SIGKILL'), STOP_GRACE_MS);
  await gone;
  clearTimeout(timer);
  liveGroups.delete(proc.pid);
}

/** Headless Chromium from the machine (CHROMIUM_PATH, else /usr/bin/chromium). */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(executablePath)) {
    throw new Error(`Chromium not found at ${executablePath}: install Debian's chromium or set CHROMIUM_PATH.`);
  }
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** What the app finds in `window.__ZENQ_SIMULATED_SHELL__` at load time. */
export interface SimulatedShellOptions {
  platform?: 'android' | 'ios';
  /** The link that "launched" the app, e.g. "https://localhost/trades/7?x=1#m". */
  launchUrl?: string | null;
  [key: string]: unknown;
}

export interface PhoneContextOptions {
  /** Lets pages use relative addresses: `page.goto('/markets')`. Usually `server.url`. */
  baseURL?: string;
  /** Installs the simulated native shell before any page script runs. */
  shell?: SimulatedShellOptions;
  /** The phone's language, e.g. "am-ET"; the browser's default otherwise. */
  locale?: string;
  colorScheme?: 'dark' | 'light';
}

/** A fresh, independent context (own cookies, storage, history) shaped like a phone in dark mode. */
export async function newPhoneContext(browser: Browser, opts: PhoneContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    colorScheme: opts.colorScheme ?? 'dark',
    locale: opts.locale,
    isMobile: true,
    hasTouch: true,
    baseURL: opts.baseURL,
  });
  await context.exposeBinding('__zenqCspViolation', (_source, text: string) => void cspViolations.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __zenqCspViolation?: (text: string) => void }).__zenqCspViolation;
      report?.(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline code'} on ${e.documentURI} (${e.sourceFile}:${e.lineNumber})`);
    });
  });
  context.on('console', (message) => {
    if (/content.security.policy/i.test(message.text())) cspViolations.push(message.text());
  });
  if (opts.shell) {
    await context.addInitScript((shell) => {
      (window as unknown as { __ZENQ_SIMULATED_SHELL__: unknown }).__ZENQ_SIMULATED_SHELL__ = { ...shell };
    }, opts.shell);
  }
  return context;
}

/** The simulated shell's controls and records, as the app adds them to the installed object. */
interface SimulatedShellHandle {
  openUrl?(url: string): unknown;
  pressBack?(): unknown;
  setConnected?(connected: boolean): unknown;
  exited?: number;
  browserClosed?: number;
  statusBar?: string[];
}

export interface SimulatedShellState {
  /** How often the app asked the shell to exit. */
  exited: number;
  /** How often the app closed the in-app browser. */
  browserClosed: number;
  /** The status-bar calls in order, e.g. ["style:dark", "background:#070a0f", "overlay:false"]. */
  statusBar: string[];
}

async function driveShell(page: Page, action: 'openUrl' | 'pressBack' | 'setConnected', arg?: unknown): Promise<void> {
  await page.evaluate(
    async ([name, value]) => {
      const shell = (window as unknown as { __ZENQ_SIMULATED_SHELL__?: Record<string, unknown> }).__ZENQ_SIMULATED_SHELL__;
      const fn = shell?.[name as string];
      if (typeof fn !== 'function') throw new Error(`the simulated shell has no ${String(name)}(): was the app started inside it?`);
      await fn(value);
    },
    [action, arg] as const,
  );
}

/** Delivers a link that opens the app, as the shell would while the app runs. */
export function shellOpenUrl(page: Page, url: string): Promise<void> {
  return driveShell(page, 'openUrl', url);
}

/** Presses the Android back button of the simulated shell. */
export function shellPressBack(page: Page): Promise<void> {
  return driveShell(page, 'pressBack');
}

/** Reports a network change from the shell's network service. */
export function shellSetConnected(page: Page, connected: boolean): Promise<void> {
  return driveShell(page, 'setConnected', connected);
}

export async function shellState(page: Page): Promise<SimulatedShellState> {
  return page.evaluate(() => {
    const shell = (window as unknown as { __ZENQ_SIMULATED_SHELL__?: SimulatedShellHandle }).__ZENQ_SIMULATED_SHELL__;
    return {
      exited: Number(shell?.exited ?? 0),
      browserClosed: Number(shell?.browserClosed ?? 0),
      statusBar: Array.isArray(shell?.statusBar) ? [...shell.statusBar] : [],
    };
  });
}

export interface SignInReply {
  token: string;
  user?: Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * Signs `context` in as the testing-mode slot at `slotIndex` (0 = first slot offered).
 * Goes through the context's own request API so the session cookie lands in that context.
 */
export async function signInAsGuest(context: BrowserContext, server: TestServer, slotIndex: number): Promise<SignInReply> {
  const slot = await guestSlot(server, slotIndex);
  const reply = await context.request.post(`${server.url}/api/auth/guest`, { data: { slot } });
  return signInBody(reply.status(), await reply.text(), 'POST /api/auth/guest');
}

/** Signs `context` in as the platform owner (testing mode grants it to anyone). */
export async function signInAsOwner(context: BrowserContext, server: TestServer): Promise<SignInReply> {
  const reply = await context.request.post(`${server.url}/api/auth/arbiter`);
  return signInBody(reply.status(), await reply.text(), 'POST /api/auth/arbiter');
}

/** A bearer token for the slot at `slotIndex`, for set-up calls made outside any browser. */
export async function createTraderToken(server: TestServer, slotIndex: number): Promise<string> {
  const slot = await guestSlot(server, slotIndex);
  const reply = await fetch(`${server.url}/api/auth/guest`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ slot }),
  });
  return signInBody(reply.status, await reply.text(), 'POST /api/auth/guest').token;
}

export interface ApiReply {
  status: number;
  /** The parsed JSON body; an empty object when the body is not JSON. */
  body: any;
}

/** A JSON request straight to the backend, with an optional bearer token; for test set-up. */
export async function apiRequest(
  server: TestServer,
  path: string,
  init: { method?: string; token?: string; body?: unknown } = {},
): Promise<ApiReply> {
  const headers: Record<string, string> = {};
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  const reply = await fetch(`${server.url}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return readReply(reply);
}

async function readReply(reply: Response): Promise<ApiReply> {
  const text = await reply.text();
  let body: unknown = {};
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: keep the empty object
  }
  return { status: reply.status, body };
}

export interface FormFile {
  name: string;
  type: string;
  content: Uint8Array;
}

/** A multipart request (text fields, and files under the field "files"), for uploads in test set-up. */
export async function apiForm(
  server: TestServer,
  path: string,
  init: { token?: string; fields?: Record<string, string>; files?: FormFile[] } = {},
): Promise<ApiReply> {
  const form = new FormData();
  for (const [key, value] of Object.entries(init.fields ?? {})) form.append(key, value);
  for (const file of init.files ?? []) form.append('files', new Blob([new Uint8Array(file.content)], { type: file.type }), file.name);
  const reply = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: init.token ? { Authorization: `Bearer ${init.token}` } : {},
    body: form,
  });
  return readReply(reply);
}

/** The reply's body when the status is 2xx; otherwise an error naming `what`, so set-up fails loudly. */
export function okBody(reply: ApiReply, what: string): any {
  if (reply.status < 200 || reply.status > 299) throw new Error(`${what} answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  return reply.body;
}

export interface SellOfferSetup {
  price: number;
  minAmount?: number;
  maxAmount?: number;
  bep20Address: string;
  aptosAddress: string;
}

/** A CBE receive account for `sellerToken` and a SELL offer on BSC and Aptos paid into it; the offer's id. */
export async function postSellOffer(server: TestServer, sellerToken: string, offer: SellOfferSetup): Promise<string> {
  const account = okBody(
    await apiRequest(server, '/api/payment-accounts', {
      token: sellerToken,
      body: { method: 'CBE', accountName: 'Abebe Kebede', accountNumber: '1000123456789' },
    }),
    'POST /api/payment-accounts',
  );
  const listing = okBody(
    await apiRequest(server, '/api/listings', {
      token: sellerToken,
      body: {
        type: 'SELL',
        price: offer.price,
        minAmount: offer.minAmount ?? 10,
        maxAmount: offer.maxAmount ?? 500,
        paymentMethods: ['CBE'],
        paymentAccountMap: { CBE: account.id },
        networks: ['bsc', 'aptos'],
        bep20Address: offer.bep20Address,
        aptosAddress: offer.aptosAddress,
        terms: '',
      },
    }),
    'POST /api/listings',
  );
  return listing.id as string;
}

export interface MarkedTradeSetup extends SellOfferSetup {
  cryptoAmount: number;
  buyerBep20: string;
  paymentRef?: string;
  proof: FormFile;
  /** The server's ZENQ_DEADLINE_PAYMENT_MARKED_MS: waited out so that a dispute can be opened at once. */
  releaseStepMs: number;
}

/**
 * A demo trade on BSC between the first two slots (seller 0, buyer 1): funded, marked paid with
 * `proof`, and past its release time.
 */
export async function paymentMarkedTrade(
  server: TestServer,
  setup: MarkedTradeSetup,
): Promise<{ id: string; buyer: string; seller: string }> {
  const seller = await createTraderToken(server, 0);
  const buyer = await createTraderToken(server, 1);
  const listingId = await postSellOffer(server, seller, setup);
  const trade = okBody(
    await apiRequest(server, '/api/trades', {
      token: buyer,
      body: { listingId, cryptoAmount: setup.cryptoAmount, paymentMethod: 'CBE', network: 'bsc', walletAddress: setup.buyerBep20 },
    }),
    'POST /api/trades',
  );
  const id: string = trade.id;
  // A trade still OPEN waits for both escrow addresses before it can be funded.
  if (trade.status === 'OPEN') {
    for (const [token, address] of [
      [seller, setup.bep20Address],
      [buyer, setup.buyerBep20],
    ]) {
      okBody(await apiRequest(server, `/api/trades/${id}/escrow`, { token, body: { address } }), 'POST escrow');
    }
  }
  okBody(await apiRequest(server, `/api/trades/${id}/deposit`, { token: seller, body: {} }), 'POST deposit');
  okBody(
    await apiForm(server, `/api/trades/${id}/mark-paid`, {
      token: buyer,
      fields: setup.paymentRef === undefined ? {} : { paymentRef: setup.paymentRef },
      files: [setup.proof],
    }),
    'POST mark-paid',
  );
  await sleep(setup.releaseStepMs + 300);
  return { id, buyer, seller };
}

async function guestSlot(server: TestServer, slotIndex: number): Promise<unknown> {
  const { status, body } = await apiRequest(server, '/api/auth/guest');
  const slots: unknown = isRecord(body) ? body.slots : undefined;
  if (!isRecord(body) || body.enabled !== true || !Array.isArray(slots)) {
    throw new Error(`Guest sign-in is not offered (GET /api/auth/guest answered ${status}: ${JSON.stringify(body)}).`);
  }
  const entry: unknown = slots[slotIndex];
  if (!isRecord(entry) || entry.slot === undefined) {
    throw new Error(`No guest slot at index ${slotIndex}; the backend offers ${slots.length}.`);
  }
  return entry.slot;
}

function signInBody(status: number, text: string, what: string): SignInReply {
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    // reported below
  }
  if (status < 200 || status > 299 || !isRecord(body) || typeof body.token !== 'string') {
    throw new Error(`${what} failed with ${status}: ${text.slice(0, 500)}`);
  }
  return body as SignInReply;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolveSleep) => setTimeout(resolveSleep, ms));
}

/**
 * Moves the running app to `path` the way an in-app link does (a history push the router sees),
 * without reloading the page, so per-run state such as explore mode survives.
 */
export async function appNavigate(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    // Same state shape as the router's own entries, so its history index stays consistent.
    const previous = window.history.state as { idx?: unknown } | null;
    const idx = typeof previous?.idx === 'number' ? previous.idx + 1 : 1;
    const state = { usr: null, key: Math.random().toString(36).slice(2, 10), idx };
    window.history.pushState(state, '', target);
    window.dispatchEvent(new PopStateEvent('popstate', { state }));
  }, path);
}

/** The page's path, query and fragment, e.g. "/trades/7?x=1#m". */
export function locationOf(page: Page): string {
  const url = new URL(page.url());
  return `${url.pathname}${url.search}${url.hash}`;
}
