import { useCallback, useMemo } from 'react';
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
  const push = useCallback((path: string) => void navigate(path), [navigate]);
  const replace = useCallback((path: string) => void navigate(path, { replace: true }), [navigate]);
  const back = useCallback(() => void navigate(-1), [navigate]);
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
