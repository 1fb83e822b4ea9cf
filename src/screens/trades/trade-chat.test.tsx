import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { forgetPolledReplies } from '../../backend/polled-get';
import { setPlatform } from '../../platform';
import { createTestPlatform, type TestPlatform } from '../../testing/platform';
import { badgeText, messageTime, type ChatMessage } from './chat-logic';
import { TradeChat } from './trade-chat';
import { describeInit, jsonResponse, type SeenRequest } from '../../testing/screens/trades/kit';

const api = vi.hoisted(() => ({ apiFetch: vi.fn() }));
vi.mock('../../backend/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiFetch: api.apiFetch }));
// Watched, not changed: the chat draws its badge, and each bubble its time, on every draw.
vi.mock('./chat-logic', async (importOriginal) => {
  const real = await importOriginal<typeof import('./chat-logic')>();
  return { ...real, badgeText: vi.fn(real.badgeText), messageTime: vi.fn(real.messageTime) };
});

const ME = 'me';
const at = (minute: number) => `2026-01-01T10:${String(minute).padStart(2, '0')}:00.000Z`;
const peerMsg = (n: number): ChatMessage => ({
  id: `m${n}`,
  senderId: 'peer',
  senderName: 'Almaz',
  body: `hello ${n}`,
  createdAt: at(n % 60),
});

let platform: TestPlatform;
let listReply: () => Response | Promise<Response>;
let postReply: (req: SeenRequest) => Response | Promise<Response>;
let seen: SeenRequest[];

beforeEach(() => {
  platform = createTestPlatform();
  setPlatform(platform);
  seen = [];
  listReply = () => jsonResponse({ messages: [], active: true });
  postReply = () => jsonResponse({ error: 'unset' }, 500);
  api.apiFetch.mockReset();
  api.apiFetch.mockImplementation(async (path: string, init?: RequestInit) => {
    const req = describeInit(path, init);
    seen.push(req);
    return req.method === 'POST' ? postReply(req) : listReply();
  });
});
afterEach(() => {
  forgetPolledReplies();
  setHidden(false);
  setPlatform(null);
  vi.useRealTimers();
});

/** Puts the page in the background (`true`) or in front again, as the browser reports it. */
function setHidden(hidden: boolean) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  document.dispatchEvent(new Event('visibilitychange'));
}

async function showChat(status = 'ESCROW_FUNDED') {
  const view = render(<TradeChat tradeId="T1" status={status} userId={ME} peerName="Almaz" />);
  await act(async () => {});
  return view;
}

async function openWindow() {
  await act(async () => void fireEvent.click(screen.getByRole('button', { name: /Chat/ })));
  return screen.getByRole('dialog', { name: 'Chat with Almaz' });
}

const composer = () => screen.getByPlaceholderText('Message Almaz…') as HTMLTextAreaElement;

describe('the trade chat', () => {
  it('counts 150 unread messages as 99+', async () => {
    listReply = () => jsonResponse({ messages: Array.from({ length: 150 }, (_, i) => peerMsg(i)), active: true });
    await showChat();
    expect(screen.getByTestId('chat-badge').textContent).toBe('99+');
  });

  it('marks everything read on opening, and counts two new peer messages after closing', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    listReply = () => jsonResponse({ messages: [peerMsg(1)], active: true });
    await showChat();
    expect(screen.getByTestId('chat-badge').textContent).toBe('1');
    await openWindow();
    expect(screen.queryByTestId('chat-badge')).toBeNull();
    expect(platform.memory.storage.get('zenq-trade-chat-read:T1')).toBe(at(1));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Close chat' })));

    listReply = () => jsonResponse({ messages: [peerMsg(2), peerMsg(3)], active: true });
    await act(async () => void vi.advanceTimersByTime(5_000));
    expect(screen.getByTestId('chat-badge').textContent).toBe('2');
    expect(seen.at(-1)?.path).toBe(`/api/trades/T1/messages?after=${encodeURIComponent(at(1))}`);
  });

  it('stops polling while the app is hidden, open or closed, and catches up on return', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await showChat();
    const polls = () => seen.filter((r) => r.method === 'GET').length;
    const before = polls();
    act(() => setHidden(true));
    await act(async () => void vi.advanceTimersByTime(60_000));
    await openWindow();
    await act(async () => void vi.advanceTimersByTime(60_000));
    expect(polls()).toBe(before);
    listReply = () => jsonResponse({ messages: [peerMsg(4)], active: true });
    await act(async () => setHidden(false));
    expect(polls()).toBe(before + 1);
    expect(screen.getByText('hello 4')).toBeTruthy();
  });

  it('polls with the tag of the last reply and keeps the messages through a 304', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const tagged = (body: unknown, etag: string) =>
      new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json', ETag: etag } });
    listReply = () => tagged({ messages: [peerMsg(1)], active: true }, 'W/"v.a.1"');
    await showChat();
    listReply = () => tagged({ messages: [], active: true }, 'W/"v.b.1"');
    await act(async () => void vi.advanceTimersByTime(5_000));
    listReply = () => new Response(null, { status: 304 });
    await act(async () => void vi.advanceTimersByTime(5_000));
    const polls = seen.filter((r) => r.path.includes('?after='));
    expect(polls.length).toBeGreaterThanOrEqual(2);
    expect(polls[0]!.headers['If-None-Match']).toBeUndefined();
    expect(polls.at(-1)?.headers['If-None-Match']).toBe('W/"v.b.1"');
    expect(screen.getByTestId('chat-badge').textContent).toBe('1');
  });

  it('draws nothing for a timed poll answered 304, open or closed', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    listReply = () => {
      if (seen.at(-1)?.headers['If-None-Match'] === 'W/"v.1"') return new Response(null, { status: 304 });
      return new Response(JSON.stringify({ messages: [peerMsg(1)], active: true }), {
        headers: { 'Content-Type': 'application/json', ETag: 'W/"v.1"' },
      });
    };
    await showChat();
    await act(async () => void vi.advanceTimersByTime(5_000));
    const closedDraws = vi.mocked(badgeText).mock.calls.length;
    await act(async () => void vi.advanceTimersByTime(10_000));
    expect(vi.mocked(badgeText).mock.calls.length).toBe(closedDraws);
    await openWindow();
    await act(async () => void vi.advanceTimersByTime(2_000));
    const openDraws = vi.mocked(badgeText).mock.calls.length;
    const marks = vi.spyOn(platform.storage, 'set');
    await act(async () => void vi.advanceTimersByTime(6_000));
    expect(marks).not.toHaveBeenCalled();
    expect(seen.filter((r) => r.headers['If-None-Match'] === 'W/"v.1"').length).toBeGreaterThanOrEqual(4);
    expect(vi.mocked(badgeText).mock.calls.length).toBe(openDraws);
    expect(screen.getByText('hello 1')).toBeTruthy();
  });

  it('cuts a pasted text to 1 000 characters', async () => {
    await showChat();
    await openWindow();
    fireEvent.change(composer(), { target: { value: 'x'.repeat(1_200) } });
    expect(composer().value).toHaveLength(1_000);
  });

  it('sends nothing for spaces and sends a word without its spaces', async () => {
    postReply = (req) =>
      jsonResponse({
        message: { id: 's1', senderId: ME, senderName: 'Me', body: (req.body as { body: string }).body, createdAt: at(5) },
        active: true,
      });
    await showChat();
    const dialog = await openWindow();
    fireEvent.change(composer(), { target: { value: '   ' } });
    expect((within(dialog).getByRole('button', { name: 'Send message' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(composer(), { key: 'Enter' });
    expect(seen.filter((r) => r.method === 'POST')).toEqual([]);

    fireEvent.change(composer(), { target: { value: '  paid  ' } });
    await act(async () => void fireEvent.keyDown(composer(), { key: 'Enter' }));
    expect(seen.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([{ body: 'paid' }]);
    expect(within(dialog).getAllByText('paid')).toHaveLength(1);
    expect(composer().value).toBe('');
  });

  it.each([
    [
      'a refusal with its error',
      () => jsonResponse({ error: 'Chat is closed — this trade is finished.' }, 409),
      'Chat is closed — this trade is finished.',
    ],
    ['a refusal without one', () => new Response('no', { status: 500 }), 'Could not send'],
    ['no reply at all', () => Promise.reject(new TypeError('Failed to fetch')), 'Could not send message.'],
  ])('puts the text back after %s', async (_name, reply, error) => {
    postReply = reply;
    await showChat();
    const dialog = await openWindow();
    fireEvent.change(composer(), { target: { value: ' see you ' } });
    await act(async () => void fireEvent.click(within(dialog).getByRole('button', { name: 'Send message' })));
    expect(composer().value).toBe('see you');
    expect(within(dialog).getByText(error)).toBeTruthy();
    expect(within(dialog).queryByText('Sending…')).toBeNull();
  });

  it('stays closed before escrow is funded and opens the composer as soon as the status allows it', async () => {
    listReply = () => jsonResponse({ messages: [], active: false });
    const view = await showChat('ESCROW_PENDING');
    expect(screen.getByText('Chat unlocks as soon as escrow is funded.')).toBeTruthy();
    const dialog = await openWindow();
    expect(within(dialog).queryByPlaceholderText('Message Almaz…')).toBeNull();
    view.rerender(<TradeChat tradeId="T1" status="ESCROW_FUNDED" userId={ME} peerName="Almaz" />);
    expect(within(dialog).getByPlaceholderText('Message Almaz…')).toBeTruthy();
    expect(within(dialog).getByText('Trade chat · Live')).toBeTruthy();
  });

  it('hides the composer when the backend says the chat is inactive', async () => {
    listReply = () => jsonResponse({ messages: [], active: false });
    await showChat('ESCROW_FUNDED');
    const dialog = await openWindow();
    expect(within(dialog).queryByPlaceholderText('Message Almaz…')).toBeNull();
    expect(within(dialog).getAllByText('Chat is unavailable right now.').length).toBeGreaterThan(0);
  });

  it('says so when the first load finds no connection', async () => {
    listReply = () => Promise.reject(new TypeError('Failed to fetch'));
    await showChat();
    const dialog = await openWindow();
    expect(within(dialog).getByText('Could not load messages.')).toBeTruthy();
    expect(within(dialog).getByText('Loading messages…')).toBeTruthy();
  });

  it('shows an empty, live chat with its invitation', async () => {
    await showChat();
    const dialog = await openWindow();
    expect(within(dialog).getByText('No messages yet. Coordinate payment details here.')).toBeTruthy();
  });
  it('still fetches, in order and counted unread, a peer message stored just before my own send', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    listReply = () => jsonResponse({ messages: [peerMsg(1)], active: true });
    await showChat();
    await openWindow();
    const mine: ChatMessage = { id: 'mine', senderId: ME, senderName: 'Me', body: 'paid', createdAt: at(3) };
    postReply = () => jsonResponse({ message: mine, active: true });
    fireEvent.change(composer(), { target: { value: 'paid' } });
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Send message' })));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Close chat' })));

    // The peer's message got its time before mine but reaches this device only now.
    listReply = () => jsonResponse({ messages: [peerMsg(2), mine], active: true });
    await act(async () => void vi.advanceTimersByTime(5_000));
    expect(seen.at(-1)?.path).toBe(`/api/trades/T1/messages?after=${encodeURIComponent(at(1))}`);
    expect(screen.getByTestId('chat-badge').textContent).toBe('1');
    const dialog = await openWindow();
    expect(
      within(dialog)
        .getAllByText(/^(hello \d|paid)$/)
        .map((el) => el.textContent),
    ).toEqual(['hello 1', 'hello 2', 'paid']);
  });
});

describe('the chat window on a phone', () => {
  it('locks the page behind and sets it apart as a layer while open, and gives both back on closing', async () => {
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: true, media: query }));
    const page = document.createElement('main');
    document.body.appendChild(page);
    try {
      render(<TradeChat tradeId="T1" status="ESCROW_FUNDED" userId={ME} peerName="Almaz" />, { container: page });
      await act(async () => {});
      await openWindow();
      expect([document.body.style.overflow, page.style.isolation]).toEqual(['hidden', 'isolate']);
      await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Close chat' })));
      expect([document.body.style.overflow, page.style.isolation]).toEqual(['', '']);
    } finally {
      vi.unstubAllGlobals();
      page.remove();
    }
  });
});

describe('typing in the composer', () => {
  /** Gives the field the content height a browser would measure. */
  function contentHeight(field: HTMLTextAreaElement, px: () => number) {
    Object.defineProperty(field, 'scrollHeight', { configurable: true, get: px });
    Object.defineProperty(field, 'clientHeight', { configurable: true, get: () => parseFloat(field.style.height || '44') });
  }

  it('redraws the composer alone, neither the chat around it nor its bubbles, and sets no height while the text fits', async () => {
    listReply = () => jsonResponse({ messages: [peerMsg(1), peerMsg(2), peerMsg(3)], active: true });
    await showChat();
    await openWindow();
    contentHeight(composer(), () => 44);
    const chatDraws = vi.mocked(badgeText).mock.calls.length;
    const bubbleDraws = vi.mocked(messageTime).mock.calls.length;
    for (const text of ['S', 'Se', 'Sen', 'Sent']) fireEvent.change(composer(), { target: { value: text } });
    expect(composer().value).toBe('Sent');
    expect(screen.getByRole('button', { name: 'Send message' }).hasAttribute('disabled')).toBe(false);
    expect(vi.mocked(badgeText).mock.calls.length).toBe(chatDraws);
    expect(vi.mocked(messageTime).mock.calls.length).toBe(bubbleDraws);
    expect(composer().style.height).toBe('');
  });

  it.each([
    ['grows to a text that no longer fits', 'one', 44, 'one two three', 66, '66px'],
    ['stops growing at 112 px', 'one', 44, 'x'.repeat(400), 300, '112px'],
    ['shrinks when text is taken away', 'x'.repeat(400), 300, 'x', 44, '44px'],
  ])('%s', async (_name, first, firstHeight, then, height, expected) => {
    await showChat();
    await openWindow();
    let content = firstHeight;
    contentHeight(composer(), () => content);
    fireEvent.change(composer(), { target: { value: first } });
    content = height;
    fireEvent.change(composer(), { target: { value: then } });
    expect(composer().style.height).toBe(expected);
  });
});
