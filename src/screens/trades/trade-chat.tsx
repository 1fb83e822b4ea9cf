import { memo, useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { MessageCircle, SendHorizontal, X } from 'lucide-react';
import { apiFetch, readJson } from '../../backend/api';
import { polledJson, type PolledJson } from '../../backend/polled-get';
import { chatClosedText, isChatAvailable } from '../../rules';
import { useAndroidBack } from '../../ui/android-back';
import { everyWhileVisible } from '../../ui/visible-interval';
import {
  appendNew,
  badgeText,
  isPending,
  nextCursor,
  MAX_INPUT_HEIGHT_PX,
  MAX_MESSAGE_LENGTH,
  messageOf,
  messagesOf,
  messagesPath,
  messageTime,
  pendingMessage,
  readMarker,
  unreadCount,
  writeMarker,
  type ChatMessage,
} from './chat-logic';
import { CHAT_FOCUS_DELAY_MS, CHAT_POLL_CLOSED_MS, CHAT_POLL_OPEN_MS } from './timing';
import { t, tx } from '../../i18n';
import { useModalDialog } from '../../ui/modal-dialog';
import { coverScreen } from '../../ui/screen-cover';
import { useLanguage } from '../../i18n/use-language';

export interface TradeChatProps {
  tradeId: string;
  status: string;
  userId: string;
  peerName: string;
}

const NARROW_SCREEN = '(max-width: 639px)';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNarrowScreen(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(NARROW_SCREEN).matches;
}

/** The buyer–seller chat: a bar with an unread badge that opens a chat window over the page. */
export function TradeChat({ tradeId, status, userId, peerName }: TradeChatProps) {
  // Memoised: its texts follow a new language only because it listens for one.
  useLanguage();
  const [open, setOpen] = useState(false);
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [active, setActive] = useState(() => isChatAvailable(status));
  const [unread, setUnread] = useState(0);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  const [loaded, setLoaded] = useState(false);

  const list = useRef<ChatMessage[]>([]);
  const cursorRef = useRef<string | null>(null);
  const loadedRef = useRef(false);
  const openRef = useRef(false);
  const sendingRef = useRef(false);
  const activeRef = useRef(active);
  activeRef.current = active;
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const endRef = useRef<HTMLDivElement>(null);
  const dialogRef = useRef<HTMLDialogElement>(null);
  openRef.current = open;

  const scrollToEnd = useCallback((behavior: ScrollBehavior) => {
    endRef.current?.scrollIntoView?.({ behavior, block: 'end' });
  }, []);

  // Read up to the poll cursor: a peer message older than my own sent one may still be on its way.
  const markRead = useCallback(() => {
    if (cursorRef.current) writeMarker(tradeId, cursorRef.current);
    setUnread(0);
  }, [tradeId]);

  const setList = useCallback(
    (next: ChatMessage[]) => {
      list.current = next;
      setMessages(next);
      if (openRef.current) markRead();
      else setUnread(unreadCount(next, userId, readMarker(tradeId)));
    },
    [markRead, tradeId, userId],
  );

  const load = useCallback(
    async (timed: boolean) => {
      const cursor = timed ? cursorRef.current : null;
      let reply: PolledJson;
      try {
        // Polls send the tag of the last reply: with nothing new the backend answers 304 at once.
        reply = await polledJson(messagesPath(tradeId, cursor));
      } catch {
        if (!timed) setError(t('Could not load messages.'));
        return;
      }
      if (!reply.ok) return;
      // A timed poll that the backend answers "unchanged" brings nothing: the list, the badge and the marker stand.
      if (reply.unchanged && timed && loadedRef.current && cursor === cursorRef.current) return;
      const body: Record<string, unknown> = isRecord(reply.body) ? reply.body : {};
      setActive(body.active === true);
      const incoming = messagesOf(body);
      const before = list.current;
      cursorRef.current = nextCursor(cursor ? cursorRef.current : null, incoming);
      const next = cursor ? appendNew(before, incoming) : appendNew(incoming, before);
      // A poll that brings nothing new changes nothing: no list, badge or marker to redo.
      if (next !== before || !loadedRef.current) setList(next);
      loadedRef.current = true;
      setLoaded(true);
      if (openRef.current && (!cursor || next !== before)) {
        requestAnimationFrame(() => scrollToEnd(cursor ? 'smooth' : 'auto'));
      }
    },
    [tradeId, setList, scrollToEnd],
  );

  useEffect(() => {
    list.current = [];
    cursorRef.current = null;
    loadedRef.current = false;
    setMessages([]);
    setLoaded(false);
    void load(false);
  }, [load, userId]);

  useEffect(() => everyWhileVisible(() => void load(true), open ? CHAT_POLL_OPEN_MS : CHAT_POLL_CLOSED_MS), [load, open]);

  useEffect(() => setActive(isChatAvailable(status)), [status]);

  // Opening (and a status change while open): everything read, newest in view, page locked, input focused.
  useEffect(() => {
    if (!open) return;
    markRead();
    requestAnimationFrame(() => scrollToEnd('auto'));
    const focus = setTimeout(() => {
      if (isChatAvailable(status)) inputRef.current?.focus();
    }, CHAT_FOCUS_DELAY_MS);
    return () => clearTimeout(focus);
  }, [open, status, markRead, scrollToEnd]);

  // On a phone the window fills the screen: the page behind neither scrolls nor keeps its countdown running.
  useEffect(() => {
    if (!open || !isNarrowScreen()) return;
    const former = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    // The page under the window becomes a layer of its own: a key typed in the chat then repaints none of it.
    const page = dialogRef.current?.closest('main');
    const formerIsolation = page?.style.isolation ?? '';
    if (page) page.style.isolation = 'isolate';
    const uncover = coverScreen();
    return () => {
      document.body.style.overflow = former;
      if (page) page.style.isolation = formerIsolation;
      uncover();
    };
  }, [open]);

  useAndroidBack(() => {
    if (!openRef.current) return false;
    setOpen(false);
    return true;
  });

  // The composer keeps its own text, so typing redraws it alone; it hands each text here to send.
  const send = useCallback(
    (text: string, restore: (text: string) => void): boolean => {
      if (text === '' || sendingRef.current || !activeRef.current) return false;
      sendingRef.current = true;
      setSending(true);
      setError('');
      const pending = pendingMessage(text, userId, Date.now());
      setList([...list.current, pending]);
      requestAnimationFrame(() => scrollToEnd('smooth'));
      const withoutPending = () => list.current.filter((m) => m.id !== pending.id);
      void (async () => {
        try {
          const res = await apiFetch(messagesPath(tradeId), {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ body: text }),
          });
          const body = await readJson(res);
          if (!res.ok) {
            setList(withoutPending());
            restore(text);
            setError(typeof body.error === 'string' ? body.error : t('Could not send'));
          } else {
            const stored = messageOf(body);
            const next = stored ? appendNew(withoutPending(), [stored]) : withoutPending();
            list.current = next;
            markRead();
            setList(next);
            setActive(body.active !== false);
            requestAnimationFrame(() => scrollToEnd('smooth'));
          }
        } catch {
          setList(withoutPending());
          restore(text);
          setError(t('Could not send message.'));
        } finally {
          sendingRef.current = false;
          setSending(false);
          requestAnimationFrame(() => inputRef.current?.focus());
        }
      })();
      return true;
    },
    [tradeId, userId, setList, markRead, scrollToEnd],
  );

  const closedText = chatClosedText(status);
  const closeChat = useCallback(() => setOpen(false), []);
  const dialogHandlers = useModalDialog(dialogRef, open, closeChat, inputRef);
  const badge = badgeText(unread);

  return (
    <>
      <div className="flex flex-wrap items-center justify-between gap-3 rounded-2xl bg-(--color-surface) px-4 py-3">
        <div className="min-w-0 grow basis-32">
          <p className="text-[0.625rem] font-semibold tracking-wider text-(--color-text-muted) uppercase">{t('Trading with')}</p>
          <p className="text-sm font-semibold wrap-break-word text-(--color-text)">{peerName}</p>
          {!active && <p className="text-xs text-(--color-text-muted)">{tx(closedText)}</p>}
        </div>
        <button
          type="button"
          onClick={() => setOpen(true)}
          className="relative inline-flex min-h-11 shrink-0 items-center gap-2 rounded-xl bg-(--color-surface-2) px-4 text-sm font-semibold text-(--color-text)"
        >
          <MessageCircle aria-hidden="true" className="h-4 w-4" />
          {t('Chat')}
          {badge && (
            <span
              data-testid="chat-badge"
              className="absolute -top-1.5 -right-1.5 min-w-5 rounded-full bg-(--color-danger) px-1.5 text-center text-[0.6875rem] leading-5 font-bold text-(--color-on-danger)"
            >
              {badge}
            </span>
          )}
        </button>
      </div>

      {open && (
        // The role stays spelled out: the page's tests and tools look dialogs up by it.
        // eslint-disable-next-line jsx-a11y/no-redundant-roles
        <dialog
          ref={dialogRef}
          role="dialog"
          aria-modal="true"
          aria-label={t('Chat with {{peerName}}', { peerName })}
          {...dialogHandlers}
          className="fixed inset-0 z-50 m-0 h-full max-h-none w-full max-w-none flex-col bg-(--color-surface) text-(--color-text) backdrop:bg-(--color-overlay) open:flex sm:inset-auto sm:right-4 sm:bottom-4 sm:h-[560px] sm:max-h-[calc(100vh-3rem)] sm:w-[380px] sm:rounded-2xl sm:border sm:border-(--color-border) sm:shadow-2xl"
        >
          <header className="flex items-center justify-between gap-3 border-b border-(--color-border) px-4 pt-[max(env(safe-area-inset-top),0.75rem)] pb-3">
            <div className="min-w-0">
              <p className="text-sm font-semibold wrap-break-word text-(--color-text)">{peerName}</p>
              {active ? (
                <p className="text-xs text-(--color-accent)">{t('Trade chat · Live')}</p>
              ) : (
                <p className="text-xs text-(--color-text-muted)">{tx(closedText)}</p>
              )}
            </div>
            <button
              type="button"
              aria-label={t('Close chat')}
              onClick={() => setOpen(false)}
              className="inline-flex h-11 w-11 items-center justify-center rounded-full text-(--color-text)"
            >
              <X aria-hidden="true" className="h-5 w-5" />
            </button>
          </header>

          {/* Sized by the window, never by the messages: a key typed in the composer lays out and paints none of them. */}
          <div className="flex-1 space-y-3 overflow-y-auto px-4 py-3 [contain:strict]">
            <MessageList loaded={loaded} messages={messages} userId={userId} active={active} closedText={closedText} />
            <div ref={endRef} />
          </div>

          <div className="border-t border-(--color-border) px-3 pt-2 pb-[max(env(safe-area-inset-bottom),0.75rem)]">
            {active ? (
              <Composer inputRef={inputRef} peerName={peerName} sending={sending} onSend={send} />
            ) : (
              <p className="py-2 text-center text-sm text-(--color-text-muted)">{tx(closedText)}</p>
            )}
            {error && <p className="mt-1 text-xs text-(--color-danger)">{tx(error)}</p>}
          </div>
        </dialog>
      )}
    </>
  );
}

interface MessageListProps {
  loaded: boolean;
  messages: ChatMessage[];
  userId: string;
  active: boolean;
  closedText: string;
}

// Apart from the input, so that typing never re-renders hundreds of messages.
const MessageList = memo(function MessageList({ loaded, messages, userId, active, closedText }: MessageListProps) {
  // Memoised: its texts follow a new language only because it listens for one.
  useLanguage();
  if (!loaded) return <p className="text-center text-sm text-(--color-text-muted)">{t('Loading messages…')}</p>;
  if (messages.length === 0) {
    return (
      <p className="text-center text-sm text-(--color-text-muted)">
        {active ? t('No messages yet. Coordinate payment details here.') : closedText}
      </p>
    );
  }
  return messages.map((message) => <Bubble key={message.id} message={message} own={message.senderId === userId} />);
});

// A poll hands back new objects for old messages; a bubble redraws only when what it shows changed.
const Bubble = memo(BubbleView, (a, b) => {
  const [x, y] = [a.message, b.message];
  return (
    a.own === b.own &&
    x.id === y.id &&
    x.body === y.body &&
    x.createdAt === y.createdAt &&
    x.senderName === y.senderName &&
    isPending(x) === isPending(y)
  );
});

function BubbleView({ message, own }: { message: ChatMessage; own: boolean }) {
  // Memoised: its texts follow a new language only because it listens for one.
  useLanguage();
  const pending = isPending(message);
  return (
    <div className={`flex ${own ? 'justify-end' : 'justify-start'}`}>
      <div
        className={`max-w-[85%] rounded-2xl px-3 py-2 ${
          own ? 'bg-(--color-accent) text-(--color-on-accent)' : 'bg-(--color-surface-2) text-(--color-text)'
        } ${pending ? 'opacity-60' : ''}`}
      >
        {!own && <p className="text-[0.625rem] font-semibold tracking-wider uppercase">{message.senderName}</p>}
        <p className="text-sm break-words whitespace-pre-wrap">{message.body}</p>
        <p className="mt-0.5 text-right text-[0.625rem]">{pending ? t('Sending…') : messageTime(message.createdAt)}</p>
      </div>
    </div>
  );
}

interface ComposerProps {
  inputRef: RefObject<HTMLTextAreaElement | null>;
  peerName: string;
  sending: boolean;
  /** Sends the trimmed text, false when it does not go; `restore` puts a text that failed back. */
  onSend: (text: string, restore: (text: string) => void) => boolean;
}

/** The input and its send button. Its text lives here, so a key pressed redraws nothing but these two. */
const Composer = memo(function Composer({ inputRef, peerName, sending, onSend }: ComposerProps) {
  // Memoised: its texts follow a new language only because it listens for one.
  useLanguage();
  const [input, setInput] = useState('');
  const height = useRef(0);

  // The field grows with its text. While the text only grows and still fits, nothing is measured
  // or set: a height written and read back on every key would lay out the whole chat window each time.
  const resize = useCallback(
    (grew: boolean) => {
      const el = inputRef.current;
      if (!el) return;
      if (grew && (height.current >= MAX_INPUT_HEIGHT_PX || el.scrollHeight <= el.clientHeight)) return;
      el.style.height = 'auto';
      height.current = Math.min(el.scrollHeight, MAX_INPUT_HEIGHT_PX);
      el.style.height = `${height.current}px`;
    },
    [inputRef],
  );

  const restore = useCallback(
    (text: string) => {
      setInput(text);
      requestAnimationFrame(() => resize(true));
    },
    [resize],
  );

  const submit = () => {
    if (!onSend(input.trim(), restore)) return;
    setInput('');
    requestAnimationFrame(() => resize(false));
  };

  return (
    <div className="flex items-end gap-2">
      <textarea
        ref={inputRef}
        rows={1}
        value={input}
        placeholder={t('Message {{peerName}}…', { peerName })}
        aria-label={t('Message {{peerName}}', { peerName })}
        onChange={(event) => {
          const next = event.target.value.slice(0, MAX_MESSAGE_LENGTH);
          const grew = next.length >= input.length && next.startsWith(input);
          setInput(next);
          resize(grew);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
            event.preventDefault();
            submit();
          }
        }}
        className="max-h-28 min-h-11 flex-1 resize-none rounded-xl border border-(--color-border) bg-(--color-bg) px-3 py-2.5 text-sm text-(--color-text) placeholder:text-(--color-text-muted)"
      />
      <button
        type="button"
        aria-label={t('Send message')}
        disabled={sending || input.trim() === ''}
        onClick={submit}
        className="inline-flex h-11 w-11 shrink-0 items-center justify-center rounded-xl bg-(--color-accent) text-(--color-on-accent) disabled:opacity-50"
      >
        <SendHorizontal aria-hidden="true" className="h-5 w-5" />
      </button>
    </div>
  );
});
