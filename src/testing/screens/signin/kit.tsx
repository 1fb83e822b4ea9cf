/*
 * Mounts the sign-in screens for tests and reads back what they sent. renderSignIn installs a new
 * in-memory platform, then renders the routes with a probe beside them that exposes the current
 * location. The other helpers inspect a mocked apiFetch by path.
 */
import { StrictMode } from 'react';
import { render } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from 'react-router';
import { vi } from 'vitest';
import { createTestPlatform } from '../../platform';
import { setPlatform } from '../../../platform';
import {
  ForgotPasswordScreen,
  LoginScreen,
  MobileCompleteScreen,
  ResetPasswordScreen,
  SignupScreen,
  VerifyEmailScreen,
} from '../../../screens/signin';

export { jsonResponse, textResponse } from '../../ui/screen-kit';

/** The request body `apiFetch` was given on its `n`-th call to `path` (0 = first). */
export function sentBody(apiFetch: ReturnType<typeof vi.fn>, path: string, n = 0): unknown {
  // Calls to other paths are dropped first, so n counts only the calls to this one.
  const calls = apiFetch.mock.calls.filter(([p]) => p === path);
  // A call that never happened and a call without a body both come out as undefined; use callsTo
  // to tell them apart.
  const init = calls[n]?.[1] as RequestInit | undefined;
  return init?.body === undefined ? undefined : JSON.parse(String(init.body));
}

/**
 * The path must match exactly, so the same path with a query string is not counted.
 */
export function callsTo(apiFetch: ReturnType<typeof vi.fn>, path: string): number {
  return apiFetch.mock.calls.filter(([p]) => p === path).length;
}

/**
 * Sits outside Routes, so it stays mounted across navigation. The text holds path and query but
 * not the hash.
 */
function LocationProbe() {
  const location = useLocation();
  const navigate = useNavigate();
  return (
    <>
      <div data-testid="location">{location.pathname + location.search}</div>
      <button type="button" onClick={() => void navigate(-1)}>
        history back
      </button>
    </>
  );
}

/** The sign-in routes in a memory router, opened at `entry`; a fresh in-memory platform each time. */
export function renderSignIn(entry: string | string[], options: { strict?: boolean } = {}) {
  const platform = createTestPlatform();
  // Must come before render, so the screens find this platform from their first render on.
  setPlatform(platform);
  // With several entries the last one is opened and the earlier ones become history for the back
  // button.
  const entries = Array.isArray(entry) ? entry : [entry];
  const tree = (
    <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
      <LocationProbe />
      <Routes>
        <Route path="/login" element={<LoginScreen />} />
        <Route path="/signup" element={<SignupScreen />} />
        <Route path="/auth/verify-email" element={<VerifyEmailScreen />} />
        <Route path="/auth/mobile-complete" element={<MobileCompleteScreen />} />
        <Route path="/forgot-password" element={<ForgotPasswordScreen />} />
        <Route path="/reset-password" element={<ResetPasswordScreen />} />
        <Route path="*" element={<p>elsewhere</p>} />
      </Routes>
    </MemoryRouter>
  );
  // Strict mode runs every effect twice, as a development build does.
  const result = render(options.strict ? <StrictMode>{tree}</StrictMode> : tree);
  // The platform is returned so a test can fire shell events and read the recorded calls.
  return { ...result, platform };
}
