/*
 * Runs trades, chat, files and rate limits against real server processes that share only a
 * database, then kills one and stops another mid-trade. Setup creates a throwaway database, starts
 * the servers and the proxy, and signs in a seller, a buyer and an owner whose tokens the tests
 * share. Requests go through `send`, which records who answered and turns a lost connection into a
 * plain reply, so helpers such as `step` can retry as a client would. The tests run in order, and
 * the last one leaves a single server alive.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startServerProcess, type ServerProcess } from './processes';
import { startProxy, type RunningProxy } from './proxy';
import { PDF_BYTES, PNG_BYTES } from '../test/forms';

// Three real server processes on one PostgreSQL database, behind the round-robin proxy. Each has
// its own data folder, so nothing but the database is shared. Runs in the PostgreSQL pass.
const PG_URL = process.env.ZENQ_TEST_DATABASE_URL;
/**
 * Used twice and has to agree: as the payment-marked deadline handed to every server, and as the
 * wait before the dispute is opened below.
 */
const RELEASE_STEP_MS = 2500;

interface Reply {
  status: number;
  /**
   * Parsed JSON when the content type says so, the raw bytes as a Buffer otherwise, and an empty
   * object when no answer came.
   */
  body: any;
  process: string;
}

/**
 * Both a server process and the proxy fit this shape, so `send` can address either.
 */
type Target = { url: string };

/**
 * These stay unset when setup fails early, which is why the teardown tests them before cleaning
 * up.
 */
let dir: string;
let dbName: string;
let dbUrl: string;
let processes: ServerProcess[] = [];
let proxy: RunningProxy;

// Every process that answered, to show the requests were spread.
const answeredBy = new Set<string>();

/**
 * Doesn't reject when a server dies, the 15 seconds run out or the body is cut off: each of these
 * comes back as status 0 with an empty process name. Callers must therefore treat 0 as a failed
 * request.
 */
async function send(
  to: Target,
  method: string,
  urlPath: string,
  opts: { token?: string; json?: unknown; form?: FormData; headers?: Record<string, string>; manual?: boolean } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body: RequestInit['body'];
  // No content type is set for a form, because fetch has to write it itself together with the
  // multipart boundary.
  if (opts.form) body = opts.form;
  else if (opts.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(opts.json);
  }
  try {
    const res = await fetch(`${to.url}${urlPath}`, {
      method,
      headers,
      body,
      redirect: opts.manual ? 'manual' : 'follow',
      signal: AbortSignal.timeout(15_000),
    });
    // The body is read inside the `try`, so a connection that breaks after the headers also ends
    // as status 0.
    const bytes = Buffer.from(await res.arrayBuffer());
    let parsed: any = bytes;
    if ((res.headers.get('content-type') ?? '').includes('json')) parsed = JSON.parse(bytes.toString('utf8'));
    const name = res.headers.get('x-zenq-process') ?? '';
    if (name) answeredBy.add(name);
    return { status: res.status, body: parsed, process: name };
  } catch {
    // A process killed mid-request: no answer at all.
    return { status: 0, body: {}, process: '' };
  }
}

// Requests go through the proxy; while `scatter` is on, each goes straight to a process picked at
// random instead, so no step of a trade can rely on landing where the step before it did.
let scatter = false;
/**
 * `scatter`, `processes` and `proxy` are read at every call, so closures built earlier follow a
 * later change. The random pick does not look at whether a process is still alive.
 */
const api = (method: string, urlPath: string, opts?: Parameters<typeof send>[3]) =>
  send(scatter ? processes[crypto.randomInt(processes.length)]! : proxy, method, urlPath, opts);

/**
 * Unwraps a successful body or throws with the step's name. Status 0 is below 200, so a lost
 * answer throws here too; steps that may lose theirs go through `step` instead.
 */
function ok(reply: Reply, what: string): any {
  if (reply.status < 200 || reply.status > 299) throw new Error(`${what} answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  return reply.body;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Takes one step of a trade the way a client does when an answer is lost: read the trade, stop when
 * the step is done (perhaps by a request whose answer never came), else send it again.
 */
async function step(id: string, done: (trade: any) => boolean, act: () => Promise<Reply>): Promise<void> {
  const until = Date.now() + 30_000;
  let last: Reply | null = null;
  while (Date.now() < until) {
    // Reading before acting is what keeps a retry from repeating a step that took effect although
    // its answer was lost. A failed read does not count as done, so the action is then sent
    // anyway.
    const current = await api('GET', `/api/trades/${id}`, { token: buyer });
    if (current.status === 200 && done(current.body)) return;
    last = await act();
    // Any 2xx ends the step without another read. A refusal, such as one caused by an earlier try
    // that did succeed, loops back to the read, which decides.
    if (last.status >= 200 && last.status <= 299) return;
    await sleep(100);
  }
  throw new Error(`Trade ${id}: the step never succeeded; last answer ${last?.status}: ${JSON.stringify(last?.body)}`);
}

/**
 * Replies other than 200 are skipped and the last trade seen is kept for the error text. With the
 * default 20,000 ms and a 150 ms pause there are at most about 134 reads.
 */
async function waitForStatus(token: string, id: string, statuses: string[], ms = 20_000): Promise<any> {
  const until = Date.now() + ms;
  let trade: any = null;
  while (Date.now() < until) {
    const reply = await api('GET', `/api/trades/${id}`, { token });
    if (reply.status === 200) {
      trade = reply.body;
      if (statuses.includes(trade.status)) return trade;
    }
    await sleep(150);
  }
  throw new Error(`Trade ${id} did not reach ${statuses.join('/')}; last seen ${trade?.status}`);
}

function uniquePng(): Buffer {
  // The type is read from the first bytes; the tail makes every file different.
  return Buffer.concat([PNG_BYTES, crypto.randomBytes(64)]);
}

/**
 * Every file goes under the same field name, `files`, whichever route the form is meant for.
 */
function formWith(fields: Record<string, string>, files: { name: string; type: string; content: Buffer }[]): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  for (const f of files) form.append('files', new Blob([new Uint8Array(f.content)], { type: f.type }), f.name);
  return form;
}

/**
 * These three hold bearer tokens, not user ids.
 */
let seller: string;
let buyer: string;
let owner: string;
let accountId: string;

/**
 * The trades below ask for 20 at a price of 130, which makes 2,600. Both 20 and 2,600 lie within
 * 10 to 5000; keep that true when changing any of these numbers.
 */
function listingBody(paymentAccountId: string) {
  return {
    type: 'SELL',
    price: 130,
    minAmount: 10,
    maxAmount: 5000,
    paymentMethods: ['CBE'],
    paymentAccountMap: { CBE: paymentAccountId },
    networks: ['bsc', 'aptos'],
    bep20Address: `0x${'5'.repeat(40)}`,
    aptosAddress: `0x${'a'.repeat(64)}`,
    terms: '',
  };
}

/** A trade funded on the demo chain; one buyer holds one open trade per offer, so each gets its own. */
async function fundedTrade(parties: { seller: string; buyer: string } = { seller, buyer }): Promise<string> {
  let account = accountId;
  // `accountId` was created with the shared seller's token, so any other seller first gets a
  // payment account of their own to list.
  if (parties.seller !== seller) {
    const reply = await api('POST', '/api/payment-accounts', {
      token: parties.seller,
      json: { method: 'CBE', accountName: 'Abebe Kebede', accountNumber: '1000123456789' },
    });
    account = ok(reply, 'payment account').id;
  }
  const listingId = ok(await api('POST', '/api/listings', { token: parties.seller, json: listingBody(account) }), 'listing').id;
  const trade = ok(
    await api('POST', '/api/trades', {
      token: parties.buyer,
      json: {
        listingId,
        cryptoAmount: 20,
        paymentMethod: 'CBE',
        network: 'bsc',
        walletAddress: `0x${crypto.randomBytes(20).toString('hex')}`,
      },
    }),
    'POST /api/trades',
  );
  // Only a trade that starts as OPEN still needs an address from each side; one that is already
  // past that goes straight to the deposit. The seller gives the same address as in the listing.
  if (trade.status === 'OPEN') {
    ok(
      await api('POST', `/api/trades/${trade.id}/escrow`, { token: parties.seller, json: { address: `0x${'5'.repeat(40)}` } }),
      'seller escrow',
    );
    ok(
      await api('POST', `/api/trades/${trade.id}/escrow`, { token: parties.buyer, json: { address: `0x${'6'.repeat(40)}` } }),
      'buyer escrow',
    );
  }
  ok(await api('POST', `/api/trades/${trade.id}/deposit`, { token: parties.seller, json: {} }), 'deposit');
  return trade.id as string;
}

/**
 * Signs with the shared seller's token, so it suits only trades made with the default parties.
 * Success means the release was accepted; callers wait for COMPLETED separately.
 */
async function release(id: string): Promise<void> {
  const sent = ok(await api('POST', `/api/trades/${id}/release/send-code`, { token: seller, json: {} }), 'send release code');
  ok(await api('POST', `/api/trades/${id}/release`, { token: seller, json: { code: sent.devCode } }), 'release');
}

// Without the database URL in the environment the whole suite is skipped, setup and teardown
// included.
describe.runIf(PG_URL)('three processes on one PostgreSQL database', () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenq-cluster-'));
    // The random part keeps runs on the same PostgreSQL server apart. It is hexadecimal, so the
    // name can stand unquoted in the SQL below, where a bound parameter is not possible.
    dbName = `zenq_cluster_${crypto.randomBytes(5).toString('hex')}`;
    // Connects to the database named in the configured URL, since the new one has to be created
    // from a session on an existing one.
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    await admin.query(`create database ${dbName}`);
    await admin.end();
    const url = new URL(PG_URL!);
    // Only the path is replaced, so host, credentials and options stay those of the configured
    // URL.
    url.pathname = `/${dbName}`;
    dbUrl = url.toString();

    // The runner's environment comes first, so the values below override whatever it set. The
    // three servers get the same settings apart from name and data folder.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DATABASE_URL: dbUrl,
      ZENQ_TESTING: '1',
      NODE_ENV: 'test',
      // Two hops: an outer balancer (the test) and the proxy.
      ZENQ_TRUST_PROXY: '2',
      ZENQ_SEED_SHOWCASE: '0',
      ZENQ_DEMO_CONFIRM_MS: '300',
      ZENQ_SWEEP_INTERVAL_MS: '250',
      ZENQ_DEADLINE_PAYMENT_MARKED_MS: String(RELEASE_STEP_MS),
      ZENQ_SHUTDOWN_TIMEOUT_MS: '8000',
      LOG_LEVEL: 'warn',
    };
    // The spread above copied the whole environment of the test run; these two are taken out again
    // so that the servers do not inherit them.
    delete env.SMTP_URL;
    delete env.ZENQ_TEST_DATABASE_URL;
    // The name given here is what the tests expect back as the answering process, for example
    // `p1`.
    const start = (n: number) => startServerProcess({ name: `p${n}`, env: { ...env, ZENQ_DATA_DIR: path.join(dir, `p${n}`) } });
    // The first one migrates the fresh database; the others then start side by side.
    const first = await start(1);
    // `Promise.all` keeps the order of its input, so index 0 is `p1`, 1 is `p2` and 2 is `p3`
    // whichever starts faster. Tests that pick a process by index rely on it.
    processes = [first, ...(await Promise.all([start(2), start(3)]))];
    // As behind an outer balancer, so each case below can stand for clients of its own.
    proxy = await startProxy({ backends: processes.map((p) => p.url), port: 0, checkEveryMs: 200, forwardedFor: 'append' });

    // Two different slots give two different users, as a trade needs a seller and a buyer.
    const slots = ok(await api('GET', '/api/auth/guest'), 'guest slots').slots;
    seller = ok(await api('POST', '/api/auth/guest', { json: { slot: slots[0].slot } }), 'seller sign-in').token;
    buyer = ok(await api('POST', '/api/auth/guest', { json: { slot: slots[1].slot } }), 'buyer sign-in').token;
    owner = ok(await api('POST', '/api/auth/arbiter'), 'owner sign-in').token;
    accountId = ok(
      await api('POST', '/api/payment-accounts', {
        token: seller,
        json: { method: 'CBE', accountName: 'Abebe Kebede', accountNumber: '1000123456789' },
      }),
      'payment account',
    ).id;
  }, 120_000);

  afterAll(async () => {
    await proxy?.close();
    // Some processes may already have ended in the last test. Waiting for all of them to exit
    // comes before the drop, so that none is still working on the database.
    for (const p of processes) p.signal('SIGKILL');
    await Promise.all(processes.map((p) => p.exited));
    // The name is set before the database is created, so it may name one that never came to exist;
    // `if exists` covers that, and `force` ends sessions still open on it.
    if (dbName) {
      const admin = new pg.Client({ connectionString: PG_URL });
      await admin.connect();
      await admin.query(`drop database if exists ${dbName} with (force)`);
      await admin.end();
    }
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  // Resets the flag even when a test fails halfway; otherwise the following tests would bypass the
  // proxy.
  afterEach(() => {
    scatter = false;
  });

  it('names the answering process in every reply and spreads requests over all three', async () => {
    const names = new Set<string>();
    // Six requests are two full rounds over three backends, so each name should turn up.
    for (let i = 0; i < 6; i++) names.add((await api('GET', '/api/ready')).process);
    expect([...names].sort()).toEqual(['p1', 'p2', 'p3']);
    const ready = await api('GET', '/api/ready');
    expect(ready.body).toMatchObject({ ok: true, database: 'ok', chain: 'not checked' });
    expect((await api('GET', '/api/health')).body).toEqual({ ok: true });
  });

  it('carries one trade to COMPLETED and one to a resolved dispute, and serves each file from every process', async () => {
    // Drops the names collected by earlier requests, so the check at the end of this test speaks
    // for this test alone.
    answeredBy.clear();
    scatter = true;
    const proof = uniquePng();
    const evidence = Buffer.concat([PDF_BYTES, crypto.randomBytes(32)]);
    const [completed, disputed] = await Promise.all([fundedTrade(), fundedTrade()]);

    // Uploaded through the first process only.
    for (const id of [completed, disputed]) {
      const form = formWith({ paymentRef: 'FT123' }, [{ name: 'transfer.png', type: 'image/png', content: proof }]);
      const marked = await send(processes[0]!, 'POST', `/api/trades/${id}/mark-paid`, { token: buyer, form });
      expect(marked.process).toBe('p1');
      expect(ok(marked, 'mark-paid').trade.status).toBe('PAYMENT_MARKED');
    }
    const proofId = ok(await api('GET', `/api/trades/${completed}`, { token: seller }), 'trade').paymentProofs[0].id;
    // Each server has its own data folder, so bytes uploaded to the first can reach the second and
    // third only through the shared database.
    for (const [p, token] of [
      [processes[1], seller],
      [processes[2], buyer],
    ] as const) {
      const file = await send(p!, 'GET', `/api/trades/${completed}/dispute-attachments/${proofId}`, { token });
      expect([file.status, file.process]).toEqual([200, p!.name]);
      // The reply is not JSON, so `send` left the body as a Buffer that can be compared byte by
      // byte.
      expect(Buffer.compare(file.body, proof)).toBe(0);
    }

    await release(completed);
    // Waits 2,500 + 200 = 2,700 ms, so the other trade, marked as paid before this, is past its
    // payment-marked deadline when the dispute is opened.
    await sleep(RELEASE_STEP_MS + 200);
    const form = formWith({ disputeReason: 'The ETB never arrived.' }, [
      { name: 'statement.pdf', type: 'application/pdf', content: evidence },
    ]);
    const opened = await send(processes[2]!, 'POST', `/api/trades/${disputed}/dispute`, { token: seller, form });
    expect(ok(opened, 'dispute').trade.status).toBe('DISPUTED');
    const evidenceId = opened.body.trade.disputeAttachments[0].id;
    // The evidence went in through the third process, so it is read back from the other two.
    for (const p of processes.slice(0, 2)) {
      const file = await send(p, 'GET', `/api/trades/${disputed}/dispute-attachments/${evidenceId}?download=1`, { token: owner });
      expect(file.status).toBe(200);
      expect(Buffer.compare(file.body, evidence)).toBe(0);
    }
    ok(
      await api('POST', `/api/trades/${disputed}/resolve`, { token: owner, json: { toBuyer: false, note: 'No payment shown.' } }),
      'resolve',
    );

    expect((await waitForStatus(buyer, completed, ['COMPLETED'])).status).toBe('COMPLETED');
    // The owner's view carries the note of the resolution.
    const refunded = await waitForStatus(owner, disputed, ['CANCELLED']);
    expect(refunded.resolutionNote).toBe('No payment shown.');
    // The direct calls above address each of the three by index, so this does not hang on the
    // random picks.
    expect([...answeredBy].sort()).toEqual(['p1', 'p2', 'p3']);
  }, 60_000);

  it('shows every chat message exactly once to every poller, wherever it was posted and polled', async () => {
    const id = await fundedTrade();
    // Three writers per side (two devices and a retry, say), so that posts through different processes
    // commit side by side; twelve per trader stay within the chat limit.
    const lanes = ['a', 'b', 'c'];
    // 3 lanes of 4 make 12 messages per trader and 24 in all.
    const perLane = 4;
    const posted = new Set<string>();
    const post = async (token: string, who: string) => {
      for (let i = 0; i < perLane; i++) {
        const reply = await api('POST', `/api/trades/${id}/messages`, { token, json: { body: `${who} ${i}` } });
        posted.add(ok(reply, 'post message').message.id);
      }
    };
    let posting = true;
    const poll = async (p: ServerProcess, token: string) => {
      // A list rather than a set, so that a message delivered twice shows up in its length.
      const seen: string[] = [];
      let after = '';
      const until = Date.now() + 30_000;
      while (Date.now() < until) {
        // Read before the request goes out: if posting was over by then, this request sees
        // everything that was answered. Reading it afterwards could end the loop on a reply older
        // than the last message.
        const done = !posting;
        const reply = await send(p, 'GET', `/api/trades/${id}/messages${after ? `?after=${encodeURIComponent(after)}` : ''}`, { token });
        const messages: { id: string; createdAt: string }[] = ok(reply, 'poll').messages;
        for (const m of messages) seen.push(m.id);
        // The creation time of the last message becomes the cursor for the next round; an empty
        // reply leaves it where it was.
        if (messages.length > 0) after = messages[messages.length - 1]!.createdAt;
        // One more round after the last post was answered, so nothing committed late is missed.
        if (done) return seen;
        await sleep(30);
      }
      // Reached when the 30 seconds run out; the messages still missing then fail the comparison
      // below.
      return seen;
    };
    // Polling starts before the first post, and each poller stays with one process while the posts
    // go through the proxy.
    const pollers = [poll(processes[0]!, buyer), poll(processes[1]!, seller), poll(processes[2]!, buyer)];
    try {
      await Promise.all(lanes.flatMap((lane) => [post(buyer, `buyer ${lane}`), post(seller, `seller ${lane}`)]));
    } finally {
      // In a `finally`, so a failed post also ends the pollers instead of leaving them to run out
      // their time.
      posting = false;
    }
    const views = await Promise.all(pollers);
    expect(posted.size).toBe(lanes.length * perLane * 2);
    for (const seen of views) {
      // The length catches repeats, the set below catches messages that are missing or that no
      // writer posted.
      expect(seen.length).toBe(posted.size);
      expect(new Set(seen)).toEqual(posted);
    }
  }, 60_000);

  // Every limit, each counted from a fresh start: its own client address, user or trade. `prepare`
  // sets up what the case needs and hands back one try.
  let clients = 0;
  // Each call gives a new address, sent as `x-forwarded-for`. Where it is called decides what a
  // case measures: once in `prepare` makes all tries one client, inside the try makes each a
  // client of its own.
  const client = () => `198.51.100.${++clients}`;

  /** A new account through the e-mail sign-up, as a stranger would make it. */
  async function signUp(): Promise<string> {
    const email = `user-${crypto.randomBytes(4).toString('hex')}@cluster.test`;
    const headers = { 'x-forwarded-for': client() };
    // The reply carries both the code and the attempt it belongs to, and the verification has to
    // hand back the two together.
    const sent = ok(
      await api('POST', '/api/auth/email/send-code', { json: { email, purpose: 'signup', password: 'a long password 1' }, headers }),
      'send-code',
    );
    return ok(
      await api('POST', '/api/auth/email/verify-code', {
        json: { email, purpose: 'signup', code: sent.devCode, attempt: sent.attempt },
        headers,
      }),
      'verify-code',
    ).token;
  }

  // Returns the reply unchecked, because the limit case below needs to see the 429 rather than an
  // exception.
  async function paymentAccount(token: string): Promise<Reply> {
    return api('POST', '/api/payment-accounts', {
      token,
      json: { method: 'CBE', accountName: 'Abebe Kebede', accountNumber: '1000123456789' },
    });
  }

  // Label, number of tries allowed, and `prepare`. The number drives the loop below, so it has to
  // match the limit the servers apply.
  const limits: [string, number, () => Promise<(i: number) => Promise<Reply>>][] = [
    [
      'sign-in codes per e-mail address and client',
      5,
      async () => {
        const from = client();
        return () =>
          // A sign-up for an address that has an account counts like a code sent to it.
          api('POST', '/api/auth/email/send-code', {
            json: { email: 'trader-a@testing.zenq', purpose: 'signup' },
            headers: { 'x-forwarded-for': from },
          });
      },
    ],
    [
      'sign-in codes per e-mail address, every client together',
      30,
      async () => () =>
        api('POST', '/api/auth/email/send-code', {
          json: { email: 'trader-b@testing.zenq', purpose: 'signup' },
          headers: { 'x-forwarded-for': client() },
        }),
    ],
    [
      'Google starts per client address',
      20,
      async () => {
        const from = client();
        // `manual` keeps fetch from following a redirect, so the status and process name are those
        // of our server and not of the page it points to.
        return () => api('GET', '/api/auth/google?from=login&client=mobile', { headers: { 'x-forwarded-for': from }, manual: true });
      },
    ],
    [
      'sign-in codes per client address',
      20,
      async () => {
        const from = client();
        // A different e-mail address per try, so the lower limit of 5 per address does not step in
        // before the 20 per client are used up.
        return (i) =>
          api('POST', '/api/auth/email/send-code', {
            json: { email: `addr${i}@cluster.test`, purpose: 'login' },
            headers: { 'x-forwarded-for': from },
          });
      },
    ],
    [
      'sign-in requests per client address and route',
      30,
      async () => {
        const from = client();
        return (i) => api('POST', '/api/auth/mobile-exchange', { json: { code: `not-a-code-${i}` }, headers: { 'x-forwarded-for': from } });
      },
    ],
    [
      'password-reset requests per client address',
      20,
      async () => {
        const from = client();
        return (i) =>
          api('POST', '/api/auth/forgot-password', { json: { email: `reset${i}@cluster.test` }, headers: { 'x-forwarded-for': from } });
      },
    ],
    [
      // Three free tries, then a wait that the next try runs into, whichever process it reaches.
      'wrong passwords per address and client',
      3,
      async () => {
        const from = client();
        return () =>
          api('POST', '/api/auth/email/send-code', {
            json: { email: 'trader-b@testing.zenq', purpose: 'login', password: 'not the password' },
            headers: { 'x-forwarded-for': from },
          });
      },
    ],
    [
      'release codes per trade and user',
      5,
      async () => {
        const id = await fundedTrade();
        const form = formWith({}, [{ name: 'p.png', type: 'image/png', content: uniquePng() }]);
        // The payment is marked first to bring the trade to the point where the seller asks for
        // release codes.
        ok(await api('POST', `/api/trades/${id}/mark-paid`, { token: buyer, form }), 'mark-paid');
        return () => api('POST', `/api/trades/${id}/release/send-code`, { token: seller, json: {} });
      },
    ],
    [
      'chat messages per user',
      30,
      async () => {
        // New accounts, because the shared traders have already posted in the chat test and those
        // messages could count towards the 30.
        const [sellerToken, buyerToken] = await Promise.all([signUp(), signUp()]);
        const id = await fundedTrade({ seller: sellerToken, buyer: buyerToken });
        return (i) => api('POST', `/api/trades/${id}/messages`, { token: buyerToken, json: { body: `hello ${i}` } });
      },
    ],
    [
      'new payment accounts per user',
      20,
      async () => {
        const token = await signUp();
        return () => paymentAccount(token);
      },
    ],
    [
      'new offers per user',
      20,
      async () => {
        const token = await signUp();
        const account = ok(await paymentAccount(token), 'payment account').id as string;
        return () => api('POST', '/api/listings', { token, json: listingBody(account) });
      },
    ],
    [
      'signed-in writes of any kind per user',
      120,
      async () => {
        const token = await signUp();
        return (i) => api('PATCH', '/api/users', { token, json: { bio: `bio ${i}` } });
      },
    ],
  ];

  it.each(limits)(
    'holds the limit of %s (%i) across the three processes',
    async (_label, limit, prepare) => {
      const attempt = await prepare();
      const statuses: number[] = [];
      const names = new Set<string>();
      // Makes one try more than allowed. With a limit of 5, `i` runs from 0 to 5: tries 0 to 4
      // must pass and try 5 must be refused.
      for (let i = 0; i <= limit; i++) {
        const reply = await attempt(i);
        statuses.push(reply.status);
        names.add(reply.process);
      }
      // The lowest limit, 3, still makes four tries, enough to reach all three processes. A lost
      // answer would add an empty name and fail this as well.
      expect(names.size).toBe(3);
      // Other 4xx answers are accepted here, since cases such as wrong passwords or made-up codes
      // are meant to be turned down without being limited.
      expect(statuses.slice(0, limit).filter((status) => status === 429 || status === 0 || status >= 500)).toEqual([]);
      expect(statuses[limit]).toBe(429);
    },
    60_000,
  );

  // The second and third processes are not started again, so a test that needs all three has to
  // come before this one.
  it('loses no answered request when one process is killed and another stopped mid-trade', async () => {
    const trades = await Promise.all([fundedTrade(), fundedTrade(), fundedTrade()]);
    const answered = new Map<string, string>(); // message id → trade id
    let chatting = true;
    const chatter = (async () => {
      let n = 0;
      // Few enough to stay within the chat and write limits of the two traders.
      while (chatting && n < 24) {
        const id = trades[n % trades.length];
        const reply = await api('POST', `/api/trades/${id}/messages`, { token: n % 2 ? buyer : seller, json: { body: `note ${n}` } });
        // Only messages with an answer are recorded. One whose answer was lost may still be
        // stored, and it is not sent again, as `n` moves on either way.
        if (reply.status === 200) answered.set(reply.body.message.id, id!);
        n += 1;
        await sleep(60);
      }
    })();
    const stopChatter = async () => {
      chatting = false;
      await chatter;
    };
    // Ends the chat loop even when an assertion below throws. Calling it a second time is
    // harmless.
    onTestFinished(stopChatter);

    // An upload that is still arriving at the third process when it is told to stop.
    const [slowTrade, ...others] = trades;
    const form = formWith({}, [{ name: 'slow.png', type: 'image/png', content: uniquePng() }]);
    // Encodes the form by hand so that its bytes can be sent in two pieces. The content type must
    // come from this same object, because it names the boundary used in those bytes.
    const encoded = new Response(form);
    const payload = Buffer.from(await encoded.arrayBuffer());
    const stopped = processes[2];
    const slowUpload = new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Goes straight to the third process, so it is certain which one holds the unfinished
      // upload.
      const req = http.request(`${stopped!.url}/api/trades/${slowTrade}/mark-paid`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${buyer}`,
          'content-type': encoded.headers.get('content-type')!,
          'content-length': String(payload.length),
        },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      });
      req.on('error', reject);
      // The headers announce the full length but only 100 bytes follow, which keeps the request
      // open until the rest arrives.
      req.write(payload.subarray(0, 100));
      // From the start of the upload, the stop signal goes out after about 600 ms and the
      // remaining bytes 400 ms later, at about 1,000 ms, well inside the 8,000 ms shutdown
      // timeout.
      setTimeout(() => {
        stopped!.signal('SIGTERM');
        setTimeout(() => req.end(payload.subarray(100)), 400);
      }, 600);
    });

    // Meanwhile the second process dies without warning.
    const markOthers = others.map((id) =>
      step(
        id,
        (trade) => trade.status === 'PAYMENT_MARKED',
        () =>
          api('POST', `/api/trades/${id}/mark-paid`, {
            token: buyer,
            form: formWith({}, [{ name: 'p.png', type: 'image/png', content: uniquePng() }]),
          }),
      ),
    );
    await sleep(300);
    // Comes about 300 ms in, while the upload is still waiting and before the third process gets
    // its stop signal.
    processes[1]!.signal('SIGKILL');

    const slow = await slowUpload;
    expect(slow.status).toBe(200);
    expect(JSON.parse(slow.body).trade.status).toBe('PAYMENT_MARKED');
    // Exit code 0 shows an orderly end after the upload was answered; the killed process reports
    // its signal instead.
    expect(await stopped!.exited).toBe('code 0');
    expect(await processes[1]!.exited).toBe('SIGKILL');
    await Promise.all(markOthers);

    await Promise.all(
      trades.map((id) =>
        step(
          id,
          (trade) => trade.status === 'COMPLETED' || trade.releaseInProgress === true,
          async () => {
            const sent = await api('POST', `/api/trades/${id}/release/send-code`, { token: seller, json: {} });
            // A refused or lost code request is handed back as this try's answer, so `step` starts
            // over with a fresh code.
            if (sent.status !== 200) return sent;
            return api('POST', `/api/trades/${id}/release`, { token: seller, json: { code: sent.body.devCode } });
          },
        ),
      ),
    );
    // Chat has to be over before the stored messages are read, or late ones would be missing from
    // the comparison.
    await stopChatter();
    for (const id of trades) expect((await waitForStatus(buyer, id, ['COMPLETED'])).status).toBe('COMPLETED');

    // Guards the check below: with hardly any answered messages, it would pass without showing
    // much.
    expect(answered.size).toBeGreaterThan(10);
    const stored = new Set<string>();
    for (const id of trades) {
      const list = ok(await api('GET', `/api/trades/${id}/messages`, { token: buyer }), 'messages').messages;
      for (const m of list) stored.add(m.id);
      // One proof per trade, and its bytes with it, whichever process stored it or died meanwhile.
      const trade = ok(await api('GET', `/api/trades/${id}`, { token: buyer }), 'trade');
      expect(trade.paymentProofs).toHaveLength(1);
      const file = await api('GET', `/api/trades/${id}/dispute-attachments/${trade.paymentProofs[0].id}`, { token: seller });
      expect([file.status, file.body.length]).toEqual([200, trade.paymentProofs[0].sizeBytes]);
    }
    // Checked one way only, since the database may also hold messages whose answers never arrived.
    for (const messageId of answered.keys()) expect(stored.has(messageId)).toBe(true);
    // By now the proxy must have dropped both ended processes and offer only the first.
    expect(proxy.ready()).toEqual([processes[0]!.url]);
  }, 90_000);
});
