import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, redactStartupMessage, startupProblem, trustProxySetting } from './config';

describe('configuration', () => {
  it('has a default for every setting', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      databaseUrl: path.resolve('data', 'zenq.sqlite'),
      dataDir: path.resolve('data'),
      testing: false,
      chain: 'demo',
      smtpUrl: null,
      ownerEmail: null,
      appOrigins: ['https://localhost', 'capacitor://localhost', 'http://localhost'],
      appOrigin: 'http://127.0.0.1:8787',
      mobileAppOrigin: 'https://localhost',
      google: null,
      seedShowcase: false,
    });
  });

  it.each([
    { label: 'the start profile', env: {}, startProfile: true, testing: true },
    { label: 'the start profile with testing switched off', env: { ZENQ_TESTING: 'off' }, startProfile: true, testing: false },
    { label: 'a plain start with testing switched on', env: { ZENQ_TESTING: '1' }, startProfile: false, testing: true },
  ])('sets testing mode for $label', ({ env, startProfile, testing }) => {
    expect(loadConfig(env, { startProfile }).testing).toBe(testing);
  });

  it.each([
    { label: 'under npm start', env: {}, startProfile: true, format: 'pretty' },
    { label: 'under npm run serve', env: {}, startProfile: false, format: 'json' },
    { label: 'in production, even under npm start', env: { NODE_ENV: 'production' }, startProfile: true, format: 'json' },
    { label: 'when asked for JSON under npm start', env: { LOG_FORMAT: 'json' }, startProfile: true, format: 'json' },
    { label: 'when asked for short lines under npm run serve', env: { LOG_FORMAT: 'Pretty' }, startProfile: false, format: 'pretty' },
  ])('logs as $format $label', ({ env, startProfile, format }) => {
    expect(loadConfig(env, { startProfile }).logFormat).toBe(format);
  });

  it('refuses an unknown log format', () => {
    expect(() => loadConfig({ LOG_FORMAT: 'xml' })).toThrow('LOG_FORMAT must be json or pretty: xml');
  });

  it('reads the settings from the environment', () => {
    const config = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgres://zenq@db/zenq',
      ZENQ_OWNER_EMAIL: ' Owner@Zenq.Example ',
      ZENQ_APP_ORIGINS: 'capacitor://localhost, https://app.zenq.example/',
      ZENQ_APP_ORIGIN: 'https://zenq.example/',
      MOBILE_APP_ORIGIN: 'https://localhost/',
    });
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      databaseUrl: 'postgres://zenq@db/zenq',
      ownerEmail: 'owner@zenq.example',
      appOrigins: ['capacitor://localhost', 'https://app.zenq.example'],
      appOrigin: 'https://zenq.example',
      mobileAppOrigin: 'https://localhost',
    });
  });

  it.each([
    { label: 'only a client id', env: { GOOGLE_CLIENT_ID: 'id' }, offered: false },
    { label: 'only a secret', env: { GOOGLE_CLIENT_SECRET: 'secret' }, offered: false },
    { label: 'both', env: { GOOGLE_CLIENT_ID: 'id', GOOGLE_CLIENT_SECRET: 'secret' }, offered: true },
  ])('offers Google with $label: $offered', ({ env, offered }) => {
    const google = loadConfig(env).google;
    expect(google !== null).toBe(offered);
    if (google) {
      expect(google).toEqual({
        clientId: 'id',
        clientSecret: 'secret',
        issuer: 'https://accounts.google.com',
        redirectUri: 'http://127.0.0.1:8787/api/auth/google/callback',
        allowInsecureIssuer: false,
      });
    }
  });

  it.each([
    { issuer: 'http://127.0.0.1:9999', insecure: true },
    { issuer: 'http://localhost:9999/', insecure: true },
    { issuer: 'http://127.0.0.1.evil.example', insecure: false },
    { issuer: 'http://accounts.example.com', insecure: false },
    { issuer: 'https://accounts.google.com', insecure: false },
  ])('lets only a provider on this machine speak plain http: $issuer', ({ issuer, insecure }) => {
    const google = loadConfig({ GOOGLE_CLIENT_ID: 'id', GOOGLE_CLIENT_SECRET: 'secret', GOOGLE_ISSUER: issuer }).google;
    expect(google?.allowInsecureIssuer).toBe(insecure);
  });

  it.each([
    { label: 'production without SMTP_URL', env: { NODE_ENV: 'production' }, refused: true },
    { label: 'production in testing mode without SMTP_URL', env: { NODE_ENV: 'production', ZENQ_TESTING: '1' }, refused: true },
    { label: 'production with SMTP_URL', env: { NODE_ENV: 'production', SMTP_URL: 'smtp://mail:25' }, refused: false },
    { label: 'development without SMTP_URL', env: {}, refused: false },
  ])('refuses to start in $label: $refused', ({ env, refused }) => {
    const problem = startupProblem(loadConfig(env));
    if (refused) expect(problem).toMatch(/^SMTP_URL is required/);
    else expect(problem).toBeNull();
  });

  it.each([
    { label: 'in development', env: {}, expose: true },
    { label: 'in production', env: { NODE_ENV: 'production', SMTP_URL: 'smtp://mail:25' }, expose: false },
    {
      label: 'in production in testing mode',
      env: { NODE_ENV: 'production', SMTP_URL: 'smtp://mail:25', ZENQ_TESTING: '1' },
      expose: true,
    },
  ])('exposes development codes $label: $expose', ({ env, expose }) => {
    expect(loadConfig(env).exposeDevCodes).toBe(expose);
  });

  it('refuses live mode with a missing or malformed chain setting, naming it', () => {
    const live = {
      ZENQ_CHAIN: 'evm',
      ZENQ_EVM_RPC_URL: 'http://127.0.0.1:8545',
      ZENQ_EVM_CHAIN_ID: '31337',
      ZENQ_EVM_FACTORY: `0x${'1'.repeat(40)}`,
      ZENQ_EVM_USDT: `0x${'2'.repeat(40)}`,
      ZENQ_EVM_FEE_RECIPIENT: `0x${'3'.repeat(40)}`,
      ZENQ_EVM_ARBITER_KEY: `0x${'4'.repeat(64)}`,
    };
    expect(startupProblem(loadConfig(live))).toBeNull();
    expect(startupProblem(loadConfig({ ...live, ZENQ_EVM_FACTORY: '' }))).toMatch(/ZENQ_EVM_FACTORY is missing/);
    expect(startupProblem(loadConfig({ ...live, ZENQ_EVM_USDT: '0x12' }))).toMatch(/ZENQ_EVM_USDT is not an EVM address/);
    expect(startupProblem(loadConfig({ ...live, ZENQ_EVM_CHAIN_ID: 'bsc' }))).toMatch(/ZENQ_EVM_CHAIN_ID must be a whole number/);
    // The demo chain needs none of them.
    expect(startupProblem(loadConfig({ ZENQ_CHAIN: 'demo' }))).toBeNull();
  });

  it('refuses a port that is not one', () => {
    expect(() => loadConfig({ PORT: 'eighty' })).toThrow(/PORT/);
  });
});

describe('ZENQ_TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['off', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.1 , 192.168.0.0/16 ', ['10.0.0.1', '192.168.0.0/16']],
    ['loopback', ['loopback']],
  ])('reads %j as %j', (value, expected) => {
    expect(trustProxySetting(value)).toEqual(expected);
  });

  it('refuses a value that is neither hops nor addresses, rather than trusting every hop', () => {
    expect(() => trustProxySetting('everyone')).toThrow(/ZENQ_TRUST_PROXY/);
  });
});

describe('start-up messages', () => {
  const env = {
    ZENQ_EVM_RPC_URL: 'https://bsc.rpc.example/v3/k3y0123456789abcdef?apikey=s3cr3tvalue',
    SMTP_URL: 'smtps://mailer:p4ssw0rd@smtp.example.com:465',
  };
  it.each([
    ['the whole address', `could not detect network (url="${env.ZENQ_EVM_RPC_URL}")`],
    ['the path alone', 'GET /v3/k3y0123456789abcdef failed'],
    ['the query alone', 'request ?apikey=s3cr3tvalue refused'],
    ['a mail password', `connect to ${env.SMTP_URL} failed`],
  ])('hide the keys of the settings’ addresses when they quote %s', (_label, message) => {
    const shown = redactStartupMessage(message, env);
    for (const secret of ['k3y0123456789abcdef', 's3cr3tvalue', 'p4ssw0rd']) expect(shown).not.toContain(secret);
    expect(shown).toContain('[redacted]');
  });

  it('keep the host readable and leave other messages as they are', () => {
    expect(redactStartupMessage(`no answer from ${env.ZENQ_EVM_RPC_URL}`, env)).toBe('no answer from https://bsc.rpc.example/[redacted]');
    expect(redactStartupMessage('PORT is not a port number: abc', env)).toBe('PORT is not a port number: abc');
  });
});
