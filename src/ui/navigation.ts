import { useCallback, useMemo, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';

export interface NavigationAdapter {
  push(path: string): void;
  replace(path: string): void;
  back(): void;
  currentPath: string;
}

export interface SearchParamsAdapter {
  get(key: string): string | null;
  toString(): string;
}

/** How screens move between routes. There is deliberately no reload. */
export function useNavigation(): NavigationAdapter {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  // The router's navigate changes with every location; screens get operations that stay the same.
  const latest = useRef(navigate);
  latest.current = navigate;
  const push = useCallback((path: string) => void latest.current(path), []);
  const replace = useCallback((path: string) => void latest.current(path, { replace: true }), []);
  const back = useCallback(() => void latest.current(-1), []);
  return useMemo(() => ({ push, replace, back, currentPath: pathname }), [push, replace, back, pathname]);
}

/** Reads the query of the current location. */
export function useSearchParamsAdapter(): SearchParamsAdapter {
  const { search } = useLocation();
  return useMemo(() => {
    const params = new URLSearchParams(search);
    return { get: (key: string) => params.get(key), toString: () => params.toString() };
  }, [search]);
}
