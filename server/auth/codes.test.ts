import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../test/helpers';
import { CODE_TTL_MS, checkCode, issueCode } from './codes';

describe('one-time codes', () => {
  let t: TestContext;
  beforeEach(async () => {
    t = await createTestContext();
  });
  afterEach(async () => t.close());

  const slot = { purpose: 'email-login' as const, subject: 'ayana@example.com' };
  const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('issues six digits and stores only a hash of them', async () => {
    const code = await issueCode(t.ctx, slot);
    expect(code).toMatch(/^\d{6}$/);
    const rows = await t.ctx.db.selectFrom('auth_codes').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it('ends parallel requests for one slot, from two processes, in one fresh row and no error', async () => {
    const peer = await t.peer();
    try {
      const codes = await Promise.all(Array.from({ length: 30 }, (_, i) => issueCode(i % 2 ? peer.ctx : t.ctx, slot)));
      expect(codes.every((code) => /^\d{6}$/.test(code))).toBe(true);
      const rows = await t.ctx.db.selectFrom('auth_codes').selectAll().execute();
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ attempts: 0, used_at: null });
    } finally {
      await peer.close();
    }
  });

  it('accepts the right code once and then reports it used', async () => {
    const code = await issueCode(t.ctx, slot);
    expect(await checkCode(t.ctx, { ...slot, code })).toBe('ok');
    expect(await checkCode(t.ctx, { ...slot, code })).toBe('used');
  });

  it('allows five wrong tries and refuses a sixth try even when it is right', async () => {
    const code = await issueCode(t.ctx, slot);
    for (let i = 0; i < 5; i++) expect(await checkCode(t.ctx, { ...slot, code: otherCode(code) })).toBe('wrong');
    expect(await checkCode(t.ctx, { ...slot, code })).toBe('locked');
  });

  it('still accepts the right code after four wrong tries', async () => {
    const code = await issueCode(t.ctx, slot);
    for (let i = 0; i < 4; i++) await checkCode(t.ctx, { ...slot, code: otherCode(code) });
    expect(await checkCode(t.ctx, { ...slot, code })).toBe('ok');
  });

  it('counts parallel guesses so that no more than five get compared', async () => {
    const code = await issueCode(t.ctx, slot);
    const wrong = otherCode(code);
    const results = await Promise.all(Array.from({ length: 8 }, () => checkCode(t.ctx, { ...slot, code: wrong })));
    expect(results.filter((r) => r === 'wrong')).toHaveLength(5);
    expect(await checkCode(t.ctx, { ...slot, code })).toBe('locked');
  });

  it.each([
    { label: 'just before ten minutes', after: CODE_TTL_MS - 1, result: 'ok' },
    { label: 'at ten minutes', after: CODE_TTL_MS, result: 'expired' },
  ])('answers $result $label after issue', async ({ after, result }) => {
    const code = await issueCode(t.ctx, slot);
    t.clock.advance(after);
    expect(await checkCode(t.ctx, { ...slot, code })).toBe(result);
  });

  it('replaces an earlier code for the same slot and keeps other slots apart', async () => {
    const first = await issueCode(t.ctx, slot);
    const release = await issueCode(t.ctx, { purpose: 'release', subject: 'trade-1' });
    let second = await issueCode(t.ctx, slot);
    while (second === first) second = await issueCode(t.ctx, slot);
    expect(await checkCode(t.ctx, { ...slot, code: first })).toBe('wrong');
    expect(await checkCode(t.ctx, { ...slot, code: second })).toBe('ok');
    expect(await checkCode(t.ctx, { purpose: 'release', subject: 'trade-1', code: release })).toBe('ok');
  });

  it('gives a fresh try count to a replacing code', async () => {
    const first = await issueCode(t.ctx, slot);
    for (let i = 0; i < 5; i++) await checkCode(t.ctx, { ...slot, code: otherCode(first) });
    const second = await issueCode(t.ctx, slot);
    expect(await checkCode(t.ctx, { ...slot, code: second })).toBe('ok');
  });

  it.each([
    { label: 'no code was issued', subject: 'nobody@example.com', code: '123456' },
    { label: 'the code belongs to another purpose', subject: 'ayana@example.com', code: '123456', purpose: 'email-signup' },
  ])('answers missing when $label', async ({ subject, code, purpose }) => {
    await issueCode(t.ctx, slot);
    expect(await checkCode(t.ctx, { purpose: (purpose ?? 'email-login') as 'email-login', subject, code })).toBe('missing');
  });

  it('treats malformed input as a wrong try', async () => {
    await issueCode(t.ctx, slot);
    expect(await checkCode(t.ctx, { ...slot, code: '12 34' })).toBe('wrong');
  });
});
