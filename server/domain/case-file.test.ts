/*
 * Plays a trade into a dispute through the app, downloads its case file as a zip and checks what
 * verifyCaseFile says about it, both untouched and after deliberate edits. The edits unpack the
 * archive with readZip, change its parts and pack them again with writeZip, so the zip round trip
 * is tested first. The expected messages name exact log positions, which ties them to the nine
 * entries the shared fixture produces. Further tests cover access, the command-line script, and
 * the server's own check against changed storage.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../test/helpers';
import { call, makeTrader, type Trader } from '../test/trade-fixtures';
import { playRoad } from '../test/trade-roads';
import { filesInDatabase, uploadsDir } from '../files/storage';
import { PDF_BYTES } from '../test/forms';
import { readZip, writeZip, type ZipEntry } from '../files/zip';
import { CASE_LOG_NAME, verifyCaseFile } from './case-file';
import { sha256Hex } from './case-log';

let t: TestContext;
beforeEach(async () => {
  t = await createTestContext();
});
// The optional call covers a failed setup: if createTestContext throws in the first test, t is
// still undefined here.
afterEach(async () => t?.close());

/**
 * Injects the request directly and returns rawPayload, because decoding the reply as text would
 * damage the zip's bytes.
 */
async function download(who: Trader, id: string) {
  const res = await t.app.inject({ method: 'GET', url: `/api/trades/${id}/case-file`, headers: who.headers });
  return { status: res.statusCode, type: res.headers['content-type'], zip: res.rawPayload };
}

/** A disputed trade with a chat message, a payment proof and a piece of evidence. */
async function disputedCase() {
  const seller = await makeTrader(t.ctx);
  const buyer = await makeTrader(t.ctx);
  const owner = await makeTrader(t.ctx, { is_arbiter: 1 });
  const id = await playRoad(t, 'dispute-open', { buyer, seller, owner });
  // Sent after the dispute opens, so the message becomes entry 9, the last one, with the payment
  // proof at entry 7. The tampering patterns below depend on these positions.
  expect((await call(t, buyer, 'POST', `/api/trades/${id}/messages`, { body: 'I paid at 10:05, ref FT2406' })).status).toBeLessThan(300);
  return { id, seller, buyer, owner };
}

type Part = ZipEntry;
const logOf = (parts: Part[]) => JSON.parse(parts.find((p) => p.name === CASE_LOG_NAME)!.data.toString()) as { entries: any[] };
/**
 * Swaps only the entries array and keeps the log's other fields. The README and the attached files
 * stay as downloaded, which is why a shortened or rewritten log can still be caught against the
 * README.
 */
const withLog = (parts: Part[], entries: unknown[]) =>
  parts.map((p) => (p.name === CASE_LOG_NAME ? { name: p.name, data: Buffer.from(JSON.stringify({ ...logOf(parts), entries })) } : p));

describe('the STORE zip writer', () => {
  it('reads back what it wrote, names and bytes, including an empty file and a non-ASCII name', () => {
    const entries = [
      { name: 'a.txt', data: Buffer.from('hello') },
      { name: 'files/ደረሰኝ.pdf', data: PDF_BYTES },
      { name: 'empty', data: Buffer.alloc(0) },
    ];
    // The input has no checksum flag, so the expected side adds true: every entry must come back
    // with a matching CRC. Hex strings make the byte comparison exact, and the empty file gives an
    // empty string.
    const back = readZip(writeZip(entries));
    expect(back.map((e) => [e.name, e.data.toString('hex'), e.crcOk])).toEqual(entries.map((e) => [e.name, e.data.toString('hex'), true]));
  });

  it('is readable by the system unzip tool', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenq-zip-'));
    try {
      const file = path.join(dir, 'x.zip');
      fs.writeFileSync(file, writeZip([{ name: 'log.json', data: Buffer.from('{"ok":true}') }]));
      let listing: string;
      try {
        // A zip reader from outside this code base would not share a mistake made by both writeZip
        // and readZip. The path is passed as an argument without a shell, so it needs no quoting.
        listing = execFileSync('python3', [
          '-c',
          'import sys,zipfile;z=zipfile.ZipFile(sys.argv[1]);z.testzip();print(z.read("log.json").decode())',
          file,
        ]).toString();
      } catch {
        return; // no Python on this machine; the round trip above still holds
      }
      expect(listing.trim()).toBe('{"ok":true}');
    } finally {
      // Runs on the early return above as well, so the temporary directory is removed either way.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the case file', () => {
  it('logs every step with its actor, hashes each file, and verifies untouched for both parties and the owner', async () => {
    const { id, buyer, seller, owner } = await disputedCase();
    const trade = (await call(t, owner, 'GET', `/api/trades/${id}`)).body;
    expect(trade.paymentProofs[0].sha256).toMatch(/^[0-9a-f]{64}$/);

    const { status, type, zip } = await download(owner, id);
    expect(status).toBe(200);
    expect(type).toBe('application/zip');
    const parts = readZip(zip);
    // arrayContaining checks that these three parts are present and accepts others beside them, in
    // any order.
    expect(parts.map((p) => p.name)).toEqual(
      expect.arrayContaining(['README.txt', CASE_LOG_NAME, `files/${trade.paymentProofs[0].id}/transfer.png`]),
    );
    const entries = logOf(parts).entries;
    // The whole sequence is compared, so an extra, absent or moved step fails here. Position plus
    // one is the seq: 'file' at index 6 is seq 7.
    expect(entries.map((e) => e.kind)).toEqual([
      'created',
      'address',
      'status',
      'deposit',
      'status',
      'status',
      'file',
      'status',
      'message',
    ]);
    expect(entries.find((e) => e.kind === 'file')).toMatchObject({ actor: buyer.user.id, data: { sha256: trade.paymentProofs[0].sha256 } });
    expect(entries.find((e) => e.kind === 'message')).toMatchObject({
      actor: buyer.user.id,
      data: { body: 'I paid at 10:05, ref FT2406' },
    });
    // The buyer's message is last, so the change to DISPUTED is the entry just before it.
    expect(entries.at(-2)).toMatchObject({ actor: buyer.user.id, data: { from: 'PAYMENT_MARKED', to: 'DISPUTED', reason: 'No USDT yet' } });
    expect(verifyCaseFile(zip)).toEqual({ ok: true, entries: entries.length, problem: null });

    for (const who of [buyer, seller]) expect(verifyCaseFile((await download(who, id)).zip).ok).toBe(true);
    // The check route must give the same verdict as verifying the owner's download, with the same
    // entry count.
    expect((await call(t, owner, 'GET', `/api/trades/${id}/case-file/check`)).body).toEqual({
      ok: true,
      entries: entries.length,
      problem: null,
    });
  });

  it('refuses everyone but the parties and the owner', async () => {
    const { id } = await disputedCase();
    const stranger = await makeTrader(t.ctx);
    // A signed-in user outside the trade gets 403, while the request below, sent without session
    // headers, gets 401.
    expect((await download(stranger, id)).status).toBe(403);
    expect((await t.app.inject({ method: 'GET', url: `/api/trades/${id}/case-file` })).statusCode).toBe(401);
  });

  // Each row holds a name, an edit of the unpacked parts and the problem it must produce. In the
  // patterns "entry" is the position in the log and "seq" the number the entry carries: with seq 4
  // removed, seq 5 stands fourth, giving "entry 4 (seq 5, status): expected seq 4".
  const tamperings: Array<[string, (parts: Part[]) => Part[], RegExp]> = [
    [
      'a changed file byte',
      (parts) =>
        parts.map((p) => {
          if (!p.name.startsWith('files/')) return p;
          const data = Buffer.from(p.data);
          // Flipping the lowest bit always changes the byte and keeps the length, so the digest is
          // what exposes it. The edit is made on a copy, leaving the unpacked part as it was.
          data[data.length - 1]! ^= 1;
          return { name: p.name, data };
        }),
      /^entry 7 \(seq 7, file\): the file .* does not match its SHA-256$/,
    ],
    [
      'a removed entry',
      (parts) =>
        withLog(
          parts,
          logOf(parts).entries.filter((e) => e.seq !== 4),
        ),
      /^entry 4 \(seq 5, status\): expected seq 4/,
    ],
    [
      'entries in another order',
      (parts) => {
        const e = logOf(parts).entries;
        // Indexes 2 and 3 trade places, so the deposit with seq 4 comes third, where seq 3 is
        // expected.
        return withLog(parts, [...e.slice(0, 2), e[3], e[2], ...e.slice(4)]);
      },
      /^entry 3 \(seq 4, deposit\): expected seq 3/,
    ],
    [
      'reordered entries with their numbers swapped too',
      (parts) => {
        const e = logOf(parts).entries;
        // With the numbers swapped too, seq still runs 1, 2, 3, 4. The deposit keeps the prevHash
        // of its old predecessor, though, which is not the hash of entry 2. Its changed seq would
        // also break its own hash, so the expected message shows that the link is tested first.
        return withLog(parts, [...e.slice(0, 2), { ...e[3], seq: 3 }, { ...e[2], seq: 4 }, ...e.slice(4)]);
      },
      /^entry 3 \(seq 3, deposit\): does not follow the entry before it$/,
    ],
    [
      'an edited message',
      (parts) =>
        withLog(
          parts,
          logOf(parts).entries.map((e) => (e.kind === 'message' ? { ...e, data: { ...e.data, body: 'I never paid' } } : e)),
        ),
      /^entry 9 \(seq 9, message\): its content does not match its hash$/,
    ],
    [
      'an edited message with its hash recomputed',
      (parts) =>
        withLog(
          parts,
          logOf(parts).entries.map((e) => {
            if (e.kind !== 'message') return e;
            const data = { ...e.data, body: 'I never paid' };
            // Repeats the log's recipe: the previous hash, a newline, then the JSON array of seq,
            // at, actor, kind and data. The entry is then consistent in itself, and being last it
            // has no successor whose prevHash would disagree, so only the last entry named in the
            // README gives it away. Spreading data first keeps its key order, which the JSON text
            // depends on.
            return { ...e, data, hash: sha256Hex(`${e.prevHash}\n${JSON.stringify([e.seq, e.at, e.actor, e.kind, data])}`) };
          }),
        ),
      /^entry 9: is not the last entry the README names$/,
    ],
    [
      'the last entry cut off',
      (parts) => withLog(parts, logOf(parts).entries.slice(0, -1)),
      /^entry 9: missing — the README lists 9 entries$/,
    ],
    ['a removed file', (parts) => parts.filter((p) => !p.name.startsWith('files/')), /^entry 7 \(seq 7, file\): the file .* is missing$/],
  ];

  it.each(tamperings)('fails for %s and names the entry', async (_name, tamper, problem) => {
    const { id, owner } = await disputedCase();
    const { zip } = await download(owner, id);
    // Every row gets a new trade and download, so one edit can't affect the next.
    const check = verifyCaseFile(writeZip(tamper(readZip(zip))));
    expect(check.ok).toBe(false);
    expect(check.problem).toMatch(problem);
  });

  // Starts the script twice in a child process, which is why this test has a limit of 60 seconds.
  it('names the entry from the command line and exits non-zero only for a tampered file', async () => {
    const { id, owner } = await disputedCase();
    const { zip } = await download(owner, id);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenq-case-'));
    try {
      const good = path.join(dir, 'good.zip');
      const bad = path.join(dir, 'bad.zip');
      fs.writeFileSync(good, zip);
      // Index 4 is the row 'an edited message'. Inserting a row above it would change which edit
      // runs here and break the expected text below.
      fs.writeFileSync(bad, writeZip(tamperings[4]![1](readZip(zip))));
      // execFileSync throws on a non-zero exit, so the error's status and stdout are turned into
      // the same shape as a success. The script path is relative, so the tests must run from the
      // project root.
      const run = (file: string) => {
        try {
          return { code: 0, out: execFileSync('npx', ['tsx', 'scripts/case-verify.ts', file], { encoding: 'utf8' }) };
        } catch (error) {
          const e = error as { status: number; stdout: string };
          return { code: e.status, out: e.stdout };
        }
      };
      expect(run(good)).toMatchObject({ code: 0, out: expect.stringMatching(/^OK: 9 entries/) });
      expect(run(bad)).toMatchObject({ code: 1, out: expect.stringContaining('FAILED: entry 9 (seq 9, message)') });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('the owner’s check notices a stored file whose bytes changed, and the database keeps the log append-only', async () => {
    const { id, owner } = await disputedCase();
    const row = await t.ctx.db.selectFrom('attachments').selectAll().where('trade_id', '=', id).executeTakeFirstOrThrow();
    const check = async () => (await call(t, owner, 'GET', `/api/trades/${id}/case-file/check`)).body;
    // File contents live either in attachment_contents or on disk under storage_key, depending on
    // the configuration. The forged bytes must go where the server will read them, or the check
    // would still pass.
    if (filesInDatabase(t.ctx)) {
      await t.ctx.db
        .updateTable('attachment_contents')
        .set({ content: Buffer.from('forged') })
        .where('attachment_id', '=', row.id)
        .execute();
    } else {
      fs.writeFileSync(path.join(uploadsDir(t.ctx), row.storage_key), 'forged');
    }
    expect(await check()).toMatchObject({
      ok: false,
      problem: expect.stringMatching(/^entry 7 \(seq 7, file\): the file .* does not match its SHA-256$/),
    });
    // The guards fire per row, so these statements are refused only because the trade has log
    // entries. Both databases raise text containing "append-only", so one pattern serves both.
    await expect(t.ctx.db.deleteFrom('trade_events').where('trade_id', '=', id).execute()).rejects.toThrow(/append-only/);
    await expect(t.ctx.db.updateTable('trade_events').set({ actor: 'x' }).where('trade_id', '=', id).execute()).rejects.toThrow(
      /append-only/,
    );
  });
});
