/*
 * Checks the public name createUser gives an account: a random tag when no name comes in, the
 * trimmed given name otherwise. Both tests share one context, built once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../test/helpers';
import { createUser } from './users';

describe('the name of a new account', () => {
  let t: TestContext;
  beforeAll(async () => void (t = await createTestContext()));
  afterAll(async () => t?.close());

  it.each(['victim2+1798089490@example.com', 'abebe.kebede@example.com', 'x@example.com'])(
    'is "Trader" and a random tag for %s, with nothing of the address',
    async (email) => {
      const user = await createUser(t.ctx, { email });
      expect(user.name).toMatch(/^Trader [A-HJ-NP-Z2-9]{4}$/);
      const local = email.split('@')[0]!.toLowerCase();
      for (const part of local.split(/[._+-]/).filter((p) => p.length > 1)) expect(user.name.toLowerCase()).not.toContain(part);
    },
  );

  it('keeps a name the trader gave, such as Google’s profile name', async () => {
    expect((await createUser(t.ctx, { email: 'g@example.com', name: '  Almaz T.  ' })).name).toBe('Almaz T.');
  });
});
