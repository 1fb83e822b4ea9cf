import type { ReactElement } from 'react';
import { render } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';

export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

export function textResponse(text: string, status = 200): Response {
  return new Response(text, { status });
}

/** A promise with its resolve handle, for replies that land when a test says so. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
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

type RouteReply = (path: string, init?: RequestInit) => Response | Promise<Response>;
type FetchMock = { mockImplementation(fn: (path: string, init?: RequestInit) => Promise<Response>): unknown };

/** Answers `apiFetch` calls keyed "METHOD /path": an exact key wins, else the longest matching prefix. */
export function routeRequests(mock: FetchMock, routes: Record<string, RouteReply>) {
  mock.mockImplementation(async (path: string, init?: RequestInit) => {
    const request = `${(init?.method ?? 'GET').toUpperCase()} ${path}`;
    const key =
      routes[request] !== undefined
        ? request
        : Object.keys(routes)
            .filter((k) => request.startsWith(k))
            .sort((a, b) => b.length - a.length)[0];
    const reply = key ? routes[key] : undefined;
    if (!reply) throw new Error(`unexpected request ${request}`);
    return reply(path, init);
  });
}
