import type { ReactElement } from 'react';
import { render } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';

export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

export function textResponse(text: string, status: number): Response {
  return new Response(text, { status });
}

function LocationText() {
  const location = useLocation();
  return <output data-testid="location">{location.pathname + location.search}</output>;
}

/** Renders a screen on `route` in a memory router, with the current location shown in a probe. */
export function renderOnRoute(ui: ReactElement, route: string, entry: string) {
  const tree = (screenUi: ReactElement) => (
    <MemoryRouter initialEntries={[entry]}>
      <LocationText />
      <Routes>
        <Route path={route} element={screenUi} />
        <Route path="*" element={<p>elsewhere</p>} />
      </Routes>
    </MemoryRouter>
  );
  const result = render(tree(ui));
  /** Renders again in place, keeping the screen's state; `next` swaps its props. */
  const renderAgain = (next: ReactElement = ui) => result.rerender(tree(next));
  return { ...result, renderAgain };
}
