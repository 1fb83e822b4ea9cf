/*
 * Checks both branches of AppLink inside a memory router that starts at /markets. A small probe
 * prints the router's location next to the link, so a test can tell a route push from a click that
 * was left alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { AppLink } from './app-link';

function Where() {
  const { pathname, search } = useLocation();
  return <p data-testid="where">{pathname + search}</p>;
}

function renderLink(link: React.ReactNode) {
  render(
    <MemoryRouter initialEntries={['/markets']}>
      {link}
      <Where />
    </MemoryRouter>,
  );
  // Where renders no link, so the role query finds just the one under test.
  return screen.getByRole('link');
}

describe('AppLink', () => {
  it.each(['https://bscscan.com/tx/0x1', 'http://example.org', 'mailto:owner@zenq.et'])(
    'leaves %s to the platform as a plain link',
    (to) => {
      const link = renderLink(<AppLink to={to}>out</AppLink>);
      expect(link.getAttribute('href')).toBe(to);
      // The event is built by hand and cancelable, because preventDefault has no effect on other
      // events and the check below could then never fail.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(click);
      expect(click.defaultPrevented).toBe(false);
      expect(screen.getByTestId('where').textContent).toBe('/markets');
    },
  );

  it('runs the tap action and then pushes the in-app route', () => {
    const order: string[] = [];
    const link = renderLink(
      <AppLink to="/trades?tab=open" onClick={() => order.push('tap')}>
        Trades
      </AppLink>,
    );
    fireEvent.click(link);
    order.push(screen.getByTestId('where').textContent);
    expect(order).toEqual(['tap', '/trades?tab=open']);
  });

  it('stays put when the tap action cancels the navigation', () => {
    // Cancelling in onClick makes InternalLink return before its push, so the location keeps its
    // starting value.
    const onClick = vi.fn((event: React.MouseEvent) => event.preventDefault());
    const link = renderLink(
      <AppLink to="/trades" onClick={onClick}>
        Trades
      </AppLink>,
    );
    fireEvent.click(link);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('where').textContent).toBe('/markets');
  });
});
