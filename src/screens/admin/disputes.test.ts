/*
 * Checks the dispute rules without rendering anything: what is sent, what is shown, when deciding
 * is blocked and how replies become results. The pure helpers are called directly with tables of
 * inputs. The loading and posting functions run for real down to `apiFetch`, which is replaced by
 * one shared mock. Each of those tests gives the mock a reply first, then reads the returned
 * result or the recorded call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  decisionDisabled,
  loadDisputes,
  paymentSnapshot,
  refundAddressToSend,
  resolveBody,
  resolveDispute,
  saveRefundAddress,
} from './disputes';
import { jsonResponse, makeDispute, textResponse } from '../../testing/screens/admin/kit';

/**
 * `vi.mock` is moved above the imports, so the mock it refers to has to be created through
 * `vi.hoisted` to exist by then.
 */
const api = vi.hoisted(() => ({ apiFetch: vi.fn() }));
// The rest of the backend module stays real, so helpers such as `readJson` still parse the
// replies; only the network call is swapped.
vi.mock('../../backend/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiFetch: api.apiFetch }));

beforeEach(() => {
  // Drops the recorded calls as well as the reply, which the tests reading `mock.calls[0]` depend
  // on.
  api.apiFetch.mockReset();
});

describe('refund address input', () => {
  // An untouched field is `undefined` and counts as blank, the same as one holding only spaces.
  it.each([
    ['', null],
    ['   ', null],
    [undefined, null],
    ['  0xabc  ', '0xabc'],
  ])('%j is sent as %j', (typed, sent) => {
    expect(refundAddressToSend(typed)).toBe(sent);
  });
});

describe('the decision body', () => {
  // Unlike the address, a note is not trimmed. Only an empty or missing one is left out; three
  // spaces are a non-empty string and go through unchanged.
  it.each([
    [true, '', { toBuyer: true }],
    [false, undefined, { toBuyer: false }],
    [true, '   ', { toBuyer: true, note: '   ' }],
    [false, ' paid twice ', { toBuyer: false, note: ' paid twice ' }],
  ])('toBuyer %s with note %j gives %j', (toBuyer, note, body) => {
    expect(resolveBody(toBuyer, note)).toEqual(body);
  });
});

describe('the payment snapshot', () => {
  // Name and number are both required: a `null` name or an empty number hides the whole snapshot
  // instead of showing half an account.
  it.each([
    ['both name and number', { payeeName: 'Abebe', payeeAccountNumber: '1000123456789', paymentMethod: 'CBE' }, true],
    ['no name', { payeeName: null, payeeAccountNumber: '1000123456789' }, false],
    ['no account number', { payeeName: 'Abebe', payeeAccountNumber: '' }, false],
  ])('shows with %s: %s', (_case, fields, shown) => {
    expect(paymentSnapshot(makeDispute(fields)) !== null).toBe(shown);
  });

  it('writes a missing method as a dash and keeps the full account number', () => {
    const snapshot = paymentSnapshot(makeDispute({ payeeName: 'Abebe', payeeAccountNumber: '1000123456789', payeeInstructions: 'Ref T1' }));
    expect(snapshot).toEqual({ method: '—', name: 'Abebe', accountNumber: '1000123456789', instructions: 'Ref T1' });
  });
});

describe('decision buttons', () => {
  // The last row holds the marker of a different trade: any running action blocks the decision on
  // all cards, not just its own. The buyer and seller ids differ from the owner's here, so that
  // rule cannot affect the outcome.
  it.each([
    ['idle with an address', '0xabc', null, false],
    ['idle without an address', '', null, true],
    ['idle with a blank address', '  ', null, true],
    ['busy on another card', '0xabc', { tradeId: 'other', action: 'release' as const }, true],
  ])('are disabled when %s: %s', (_case, sellerAddress, busy, disabled) => {
    expect(decisionDisabled({ sellerAddress, buyerId: 'b', sellerId: 's' }, busy, 'owner')).toBe(disabled);
  });

  // Address and marker are set so that neither blocks, leaving the comparison of ids as the only
  // thing that decides each row.
  it.each([
    ['the buyer', 'owner', 's', true],
    ['the seller', 'b', 'owner', true],
    ['neither party', 'b', 's', false],
  ])('are disabled when the owner is %s: %s', (_case, buyerId, sellerId, disabled) => {
    expect(decisionDisabled({ sellerAddress: '0xabc', buyerId, sellerId }, null, 'owner')).toBe(disabled);
  });
});

describe('loading the open disputes', () => {
  // Replies are functions so that each rejection or response is created when the request is made;
  // a promise rejected while the table is built would have no handler yet. A 403 counts as loaded
  // with no entries, while an unusable body or a lost connection reports no change.
  it.each([
    ['an OK array', () => jsonResponse([makeDispute({ id: 'd1' })]), { kind: 'loaded', ids: ['d1'] }],
    ['a refusal', () => jsonResponse({ error: 'Only the platform owner' }, 403), { kind: 'loaded', ids: [] }],
    ['an OK body that is not JSON', () => textResponse('<html>'), { kind: 'unchanged' }],
    ['an OK body that is not a list', () => jsonResponse({ trades: [] }), { kind: 'unchanged' }],
    ['no reply', () => Promise.reject(new TypeError('Failed to fetch')), { kind: 'unchanged' }],
  ])('after %s the list is as expected', async (_case, reply, expected) => {
    api.apiFetch.mockImplementation(reply);
    const result = await loadDisputes();
    expect(api.apiFetch).toHaveBeenCalledWith('/api/admin/disputes');
    expect(result.kind).toBe(expected.kind);
    // Ids are compared only for a loaded result, because `unchanged` carries no list; the kind was
    // already checked above.
    if (result.kind === 'loaded') expect(result.list.map((t) => t.id)).toEqual((expected as { ids: string[] }).ids);
  });
});

describe('owner actions', () => {
  it('posts the refund address as JSON to the trade', async () => {
    // The body of a successful reply is not passed on: any OK status becomes a plain `{ ok: true
    // }`.
    api.apiFetch.mockResolvedValue(jsonResponse({ funded: true }));
    expect(await saveRefundAddress('t/1', '0xabc')).toEqual({ ok: true });
    const [path, init] = api.apiFetch.mock.calls[0]!;
    // The slash in the id `t/1` must arrive as `%2F`; left as it is, it would split the id into
    // two path segments.
    expect(path).toBe('/api/trades/t%2F1/refund-address');
    expect(init.method).toBe('POST');
    // Wrapping in `Headers` makes the lookup work for whichever form the headers were given in,
    // and ignores letter case.
    expect(new Headers(init.headers).get('Content-Type')).toBe('application/json');
    expect(JSON.parse(init.body)).toEqual({ address: '0xabc' });
  });

  it('posts the decision without an empty note', async () => {
    api.apiFetch.mockResolvedValue(jsonResponse({ ok: true }));
    await resolveDispute('t1', false, '');
    const [path, init] = api.apiFetch.mock.calls[0]!;
    expect(path).toBe('/api/trades/t1/resolve');
    // Compared as raw text, so an empty or null `note` key in the body would fail the test.
    expect(init.body).toBe('{"toBuyer":false}');
  });

  // Resolving has two fallback texts: `Failed` when the backend answered without a usable error,
  // and `Failed to resolve` when the request itself threw without a message. Saving an address
  // uses one text for both. A message that is present wins over the fallback, whether it comes
  // from the reply or from the thrown error.
  it.each([
    ['refund address', 'a refusal with its text', () => jsonResponse({ error: 'Not a BEP20 address.' }, 400), 'Not a BEP20 address.'],
    ['refund address', 'a refusal without JSON', () => textResponse('Bad gateway', 502), 'Failed to set refund address'],
    ['refund address', 'no reply', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
    ['refund address', 'no reply without a description', () => Promise.reject(new Error('')), 'Failed to set refund address'],
    ['resolve', 'a refusal with its text', () => jsonResponse({ error: 'Trade is not disputed.' }, 409), 'Trade is not disputed.'],
    ['resolve', 'a refusal without JSON', () => textResponse('oops', 500), 'Failed'],
    ['resolve', 'no reply', () => Promise.reject(new TypeError('Load failed')), 'Load failed'],
    ['resolve', 'no reply without a description', () => Promise.reject({}), 'Failed to resolve'],
  ])('%s after %s reads its text', async (action, _case, reply, text) => {
    api.apiFetch.mockImplementation(reply);
    const result = action === 'resolve' ? await resolveDispute('t1', true, 'x') : await saveRefundAddress('t1', '0xabc');
    expect(result).toEqual({ ok: false, error: text });
  });
});
