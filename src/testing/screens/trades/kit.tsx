/*
 * Helpers that render trade screens under a router and turn the arguments of a fetch call into a
 * plain record that tests can compare.
 */
import type { ReactElement } from 'react';
import { render } from '@testing-library/react';
import { MemoryRouter } from 'react-router';

export { jsonResponse } from '../../ui/screen-kit';

/** Renders a screen inside a memory router; `rerender` keeps its state. */
export function renderInRouter(ui: ReactElement, entry = '/') {
  const result = render(<MemoryRouter initialEntries={[entry]}>{ui}</MemoryRouter>);
  return {
    ...result,
    // The router reads `initialEntries` only when it mounts, so the location reached so far
    // survives a rerender.
    rerenderInRouter: (next: ReactElement) => result.rerender(<MemoryRouter initialEntries={[entry]}>{next}</MemoryRouter>),
  };
}

/** What a fake backend records of a request. */
export interface SeenRequest {
  path: string;
  method: string;
  body: unknown;
  headers: Record<string, string>;
}

export function describeInit(path: string, init: RequestInit = {}): SeenRequest {
  const headers = (init.headers ?? {}) as Record<string, string>;
  let body: unknown = init.body;
  // Only string bodies are parsed, and they must hold JSON or this throws; other bodies are kept
  // as given.
  if (typeof init.body === 'string') body = JSON.parse(init.body);
  return { path, method: init.method ?? 'GET', body, headers };
}
