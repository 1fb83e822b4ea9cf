/*
 * Renders the signed-in header with its slide-down menu, and nothing when there is no user. The
 * open state drives everything around the menu: the dimming layer, the modal dialog, the Android
 * back handling and the measuring of the panel's place. Following an entry, tapping the dimming
 * and signing out all end in that state being set to false. The owner's dispute count is polled by
 * the header itself and not by the menu, so the number is kept up to date while the menu is
 * closed. Sign-out runs logout, then explore mode, then the move to '/markets', in that order.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MouseEvent, type ReactNode, type RefObject } from 'react';
import { Gavel, Home, LogOut, Menu, Moon, Plus, Sun, User, X } from 'lucide-react';
import { apiFetch } from '../backend/api';
import { enterExploreMode } from '../backend/explore-mode';
import { displayNameOf, useSession, type SessionUser } from '../backend/session';
import { DISPUTE_COUNT_INTERVAL_MS } from '../backend/timing';
import { useAndroidBack } from '../ui/android-back';
import { AppLink } from '../ui/app-link';
import { everyWhileVisible } from '../ui/visible-interval';
import { useNavigation } from '../ui/navigation';
import { LanguagePicker } from '../ui/language-picker';
import { useThemeIfAny } from './theme';
import { t } from '../i18n';
import { useModalDialog } from '../ui/modal-dialog';

/**
 * Keeps the bar's content below a notch or status bar. The layout adds the same inset itself only
 * when no header is shown, so the space is not added twice.
 */
const headerStyle = { paddingTop: 'env(safe-area-inset-top)' };

/** The owner's open-dispute count, polled while `enabled`; a failed request keeps the last number. */
function useOpenDisputeCount(enabled: boolean): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    if (!enabled) return;
    // Cleared on cleanup, so a reply that arrives after unmounting or after `enabled` changes is
    // dropped and does not set state.
    let active = true;
    const load = async () => {
      try {
        const response = await apiFetch('/api/admin/disputes/count');
        // Returning before the body is read keeps the last number on an error status; a body that
        // is not JSON ends in the catch with the same effect.
        if (!response.ok) return;
        const body: unknown = await response.json();
        const value = body && typeof body === 'object' ? (body as { count?: unknown }).count : undefined;
        // A good reply without a usable number counts as 0 and hides the badge: { count: 3 } gives
        // 3, while {} or { count: '3' } gives 0.
        if (active) setCount(typeof value === 'number' && Number.isFinite(value) ? value : 0);
      } catch {
        // Polls fail silently; the badge keeps its number.
      }
    };
    // The first request goes out at once, so the badge need not wait for a whole interval.
    void load();
    const stop = everyWhileVisible(() => void load(), DISPUTE_COUNT_INTERVAL_MS);
    return () => {
      active = false;
      stop();
    };
  }, [enabled]);
  return count;
}

/**
 * Split in two so that the state, the polling and the listeners below exist only while there is a
 * user. On sign-out the inner component unmounts and its effects are cleaned up.
 */
export function AppHeader() {
  const { user } = useSession();
  if (!user) return null;
  return <SignedInHeader user={user} />;
}

function SignedInHeader({ user }: { user: SessionUser }) {
  const { logout } = useSession();
  const themeState = useThemeIfAny();
  const { currentPath, replace } = useNavigation();
  const [open, setOpen] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  // The guard is a ref because state changes only with the next render: two taps before it would
  // both read signingOut as false and send two logouts. The state beside it serves the button's
  // label and disabled look.
  const signingOutRef = useRef(false);
  // Only a literal true makes an owner; a missing flag or another truthy value does not.
  const isOwner = user.isArbiter === true;
  const disputeCount = useOpenDisputeCount(isOwner);
  // Kept stable across renders because it is handed to the dialog hook as well as to the links.
  const close = useCallback(() => setOpen(false), []);
  const headerRef = useRef<HTMLElement>(null);
  const menuRef = useRef<HTMLDialogElement>(null);
  const dialogHandlers = useModalDialog(menuRef, open, close);
  const panelPlace = usePanelPlace(headerRef, open);

  // Claims the back press only while the menu is open. When it is closed, false leaves the press
  // unhandled here.
  useAndroidBack(() => {
    if (!open) return false;
    setOpen(false);
    return true;
  });

  // Closes the menu before waiting for the reply, so the user sees a reaction at once. If logout
  // rejects, explore mode and the navigation are skipped and the user stays on the current screen.
  const signOut = async () => {
    if (signingOutRef.current) return;
    signingOutRef.current = true;
    setSigningOut(true);
    setOpen(false);
    try {
      await logout();
      // Must come before the move: for a signed-out visitor on '/markets' without explore mode,
      // shouldRedirectHome is true and the gate answers 'replaceHome'.
      enterExploreMode();
      replace('/markets');
    } finally {
      // Runs after a failure too, so the button works again for another attempt.
      signingOutRef.current = false;
      setSigningOut(false);
    }
  };

  const name = displayNameOf(user);
  // Matches by prefix, so '/trades/5' still marks '/trades'. Pages below '/profile', such as
  // '/profile/u9', mark the Profile entry as well.
  const current = (prefix: string) => currentPath.startsWith(prefix);

  return (
    <>
      {/* The dimming under the header; while the menu is modal a tap there reaches its backdrop. */}
      {open && (
        <button type="button" aria-label={t('Close menu')} onClick={close} className="fixed inset-0 z-30 cursor-default bg-overlay" />
      )}
      <header ref={headerRef} className="sticky top-0 z-40 border-b border-border bg-bg/95 backdrop-blur" style={headerStyle}>
        <div className="flex h-14 items-center justify-between px-4">
          <AppLink to="/" onClick={close} className="-ml-2 flex min-h-11 items-center gap-2 rounded-lg px-2 font-bold tracking-wide">
            <Home aria-hidden="true" className="h-5 w-5 text-accent" />
            <span>ZENQ</span>
          </AppLink>
          <button
            type="button"
            aria-label={open ? t('Close menu') : t('Open menu')}
            aria-expanded={open}
            onClick={() => setOpen((o) => !o)}
            className="-mr-2 flex h-11 w-11 items-center justify-center rounded-lg active:bg-surface-2"
          >
            {open ? <X aria-hidden="true" className="h-6 w-6" /> : <Menu aria-hidden="true" className="h-6 w-6" />}
          </button>
        </div>
      </header>
      {/* Beside the header, not in it: its backdrop blur would make it the frame of a fixed child. */}
      {open && (
        // The role stays spelled out: the page's tests and tools look dialogs up by it.
        // eslint-disable-next-line jsx-a11y/no-redundant-roles
        <dialog
          ref={menuRef}
          role="dialog"
          aria-modal="true"
          aria-label={t('Menu')}
          {...dialogHandlers}
          className="fixed bottom-auto z-40 m-0 max-h-none max-w-none bg-transparent backdrop:bg-transparent"
          style={panelPlace}
        >
          <div
            className="max-h-[min(70dvh,28rem)] overflow-y-auto border-b border-border bg-surface px-3 pt-3 text-text shadow-2xl"
            style={{ paddingBottom: 'calc(env(safe-area-inset-bottom) + 0.75rem)', maxHeight: panelPlace?.maxHeight }}
          >
            <nav aria-label={t('Main menu')}>
              <div className="mb-2 flex items-center gap-3 rounded-xl bg-surface-2 px-3 py-3">
                <span
                  aria-hidden="true"
                  className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-accent font-semibold text-on-accent"
                >
                  {/* By code point, so a name that starts with an emoji is not cut in half. */}
                  {(Array.from(name)[0] ?? '').toUpperCase()}
                </span>
                <span className="min-w-0 font-medium wrap-break-word">{name}</span>
              </div>
              <ul className="flex flex-col">
                <MenuLink to="/trades" current={current('/trades')} onNavigate={close}>
                  {t('My Trades')}
                </MenuLink>
                <MenuLink to="/listings/manage" current={current('/listings/manage')} onNavigate={close}>
                  {t('My Offers')}
                </MenuLink>
                <MenuLink to="/listings/new" current={false} onNavigate={close} icon={<Plus aria-hidden="true" className="h-5 w-5" />}>
                  {t('Post Offer')}
                </MenuLink>
                <MenuLink
                  to="/profile"
                  current={current('/profile')}
                  onNavigate={close}
                  icon={<User aria-hidden="true" className="h-5 w-5" />}
                >
                  {t('Profile')}
                </MenuLink>
                {isOwner && (
                  <MenuLink
                    to="/admin/disputes"
                    current={current('/admin/disputes')}
                    onNavigate={close}
                    tone="owner"
                    icon={<Gavel aria-hidden="true" className="h-5 w-5" />}
                  >
                    {t('Dispute console')}
                    {disputeCount > 0 && (
                      <span
                        aria-label={t('{{disputeCount}} open disputes', { disputeCount })}
                        className="ml-auto flex h-6 min-w-6 animate-pulse items-center justify-center rounded-full bg-danger px-1.5 text-xs font-bold text-on-danger"
                      >
                        {disputeCount}
                      </span>
                    )}
                  </MenuLink>
                )}
                {isOwner && (
                  <MenuLink to="/admin/treasury" current={false} onNavigate={close} tone="accent">
                    {t('Treasury')}
                  </MenuLink>
                )}
                <li>
                  <button
                    type="button"
                    onClick={signOut}
                    disabled={signingOut}
                    className="flex min-h-12 w-full items-center gap-3 rounded-xl px-3 font-medium text-danger active:bg-surface-2 disabled:opacity-60"
                  >
                    <LogOut aria-hidden="true" className="h-5 w-5" />
                    {signingOut ? t('Signing out…') : t('Sign out')}
                  </button>
                </li>
              </ul>
            </nav>
            <div className="mt-2 space-y-1 border-t border-border pt-2">
              <div className="px-3 py-2">
                <LanguagePicker />
              </div>
              {themeState && (
                <div>
                  <button
                    type="button"
                    onClick={themeState.toggleTheme}
                    className="flex min-h-12 w-full items-center gap-3 rounded-xl px-3 font-medium text-text-muted active:bg-surface-2"
                  >
                    {themeState.theme === 'dark' ? (
                      <Sun aria-hidden="true" className="h-5 w-5" />
                    ) : (
                      <Moon aria-hidden="true" className="h-5 w-5" />
                    )}
                    {themeState.theme === 'dark' ? t('Light theme') : t('Dark theme')}
                  </button>
                </div>
              )}
            </div>
          </div>
        </dialog>
      )}
    </>
  );
}

/**
 * One menu row. `current` sets both the text colour and aria-current, and `onNavigate` runs on the
 * link's click, which the header uses to close the menu.
 */
function MenuLink({
  to,
  current,
  onNavigate,
  icon,
  tone,
  children,
}: {
  to: string;
  current: boolean;
  onNavigate: (event: MouseEvent<HTMLAnchorElement>) => void;
  icon?: ReactNode;
  tone?: 'owner' | 'accent';
  children: ReactNode;
}) {
  // The tone is decided before `current`: 'owner' has a brighter shade for the current page,
  // 'accent' looks the same either way, and an entry without a tone switches between normal and
  // muted text.
  const colour =
    tone === 'owner'
      ? current
        ? 'text-owner-bright'
        : 'text-owner'
      : tone === 'accent'
        ? 'text-accent'
        : current
          ? 'text-text'
          : 'text-text-muted';
  return (
    <li>
      <AppLink
        to={to}
        onClick={onNavigate}
        aria-current={current ? 'page' : undefined}
        className={`flex min-h-12 items-center gap-3 rounded-xl px-3 font-medium active:bg-surface-2 ${colour}`}
      >
        {icon}
        {children}
      </AppLink>
    </li>
  );
}

/**
 * Where the menu panel goes: right under the header, as wide as it, and no taller than what is left
 * of the screen below it. A banner above the header (offline) or large text moves that edge down,
 * and a fixed limit would put the last entries out of reach.
 */
function usePanelPlace(header: RefObject<HTMLElement | null>, open: boolean) {
  // Null until the menu first opens. Closing does not reset it, so the last measurement stays
  // until the next opening replaces it.
  const [box, setBox] = useState<DOMRect | null>(null);
  // A layout effect runs before the browser paints, so a newly opened panel is not seen first
  // without its position or at an old one.
  useLayoutEffect(() => {
    const el = header.current;
    // Nothing is measured or listened to while the menu is closed.
    if (!open || !el) return;
    const measure = () => setBox(el.getBoundingClientRect());
    measure();
    // The layout's scroller shrinks when a banner appears above it; the window changes on rotation.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    // The parent is watched and not the header, since a banner can move the header without
    // changing the header's own size. Where ResizeObserver does not exist, only the window's
    // resize event is left.
    if (el.parentElement) observer?.observe(el.parentElement);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [header, open]);
  // Without a measurement no inline place is set, and the panel's height is then limited by its
  // class alone.
  if (!box) return undefined;
  // A header edge above the screen counts as 0. Example: an edge at 120.4 px gives top 120; on a
  // screen 300 px high with 16 px root text the limits are 210, 448 and 180 px, so the panel gets
  // at most 180.
  const top = Math.max(0, Math.round(box.bottom));
  return { top, left: box.left, width: box.width, maxHeight: `min(70dvh, 28rem, calc(100dvh - ${top}px))` };
}
