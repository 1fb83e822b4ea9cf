import { describe, expect, it } from 'vitest';
import { findLeaks, secretsIn, secretsInMail } from './leaks';

const request = (url: string) =>
  `{"level":30,"time":1766469551234,"pid":4242,"reqId":"req-1","req":{"method":"POST","url":"${url}"},"msg":"incoming request"}`;

describe('the log leak check', () => {
  const token = 'Zq3v0yJ2m8Kx1c7d9s0a4f6g8h2j4k6l8p0r2t4w6y8';

  it.each([
    { label: 'a handed-out token', line: request(`/api/x/${token}`), kind: 'handed-out secret' },
    { label: 'a bearer header', line: `{"headers":{"authorization":"Bearer ${token}"}}`, kind: 'bearer token' },
    { label: 'a session cookie', line: `{"cookie":"zenq_session=${token}"}`, kind: 'session cookie' },
    { label: 'a reset link', line: request(`/reset-password?token=${token}`), kind: 'secret in a query string' },
    { label: 'a six-digit code', line: '{"msg":"code 204817 sent"}', kind: 'six-digit code' },
    { label: 'a password', line: '{"body":{"password":"correct horse"}}', kind: 'handed-out secret' },
  ])('finds $label', ({ line, kind }) => {
    const leaks = findLeaks([line], [token, '204817', 'correct horse']);
    expect(leaks.map((l) => l.kind)).toContain(kind);
  });

  it.each([
    { label: 'a redacted query string', line: request('/api/auth/google/callback?[redacted]') },
    { label: 'a code that only matches inside the time stamp', line: request('/api/health').replace('1766469551234', '1204817000000') },
    { label: 'a code that only matches inside a response time', line: '{"responseTime":0.204817,"msg":"request completed"}' },
    { label: 'a code inside a longer number', line: '{"msg":"amount 12048170"}' },
    { label: 'a code at the end of an id', line: request('/api/trades/0c233f69-3def-4273-a74f-8892ed204817/release') },
  ])('passes $label', ({ line }) => {
    expect(findLeaks([line], [token, '204817'])).toEqual([]);
  });

  it('collects credentials from bodies, redirect addresses and mail texts', () => {
    expect(secretsIn({ token, user: { name: 'Abebe' }, devCode: '204817' })).toEqual([token, '204817']);
    expect(secretsIn('https://localhost/auth/mobile-complete?code=abc%2Fdef123')).toEqual(['abc/def123']);
    expect(secretsInMail(`Your code is 204817.\nhttp://x/reset-password?token=${token}\n`)).toEqual(['204817', token]);
  });
});
