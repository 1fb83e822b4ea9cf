import os from 'node:os';
import path from 'node:path';
import { readEvmSettings } from './chain/evm';

export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  dataDir: string;
  testing: boolean;
  chain: string;
  smtpUrl: string | null;
  ownerEmail: string | null;
  /** Origins of the phone app allowed by CORS (no credentials). */
  appOrigins: string[];
  /** Origin that e-mailed links point at. */
  appOrigin: string;
  /** Whether replies may carry development codes (never in production unless testing). */
  exposeDevCodes: boolean;
  production: boolean;
  /** Seed example listings on an empty database. */
  seedShowcase: boolean;
  /** Where the phone app's own pages live; the Google flow returns there. */
  mobileAppOrigin: string;
  /** Google sign-in, offered only when both the client id and secret are set. */
  google: GoogleConfig | null;
  /** Names this process in every reply (`X-ZENQ-Process`), to tell processes apart behind a load balancer. */
  processName: string;
  /** Proxies whose `X-Forwarded-*` headers count: a number of hops, a list of addresses, or none. */
  trustProxy: number | string[] | false;
  /** Request log: JSON lines, or short lines for a developer's terminal (`npm start`). */
  logFormat: LogFormat;
  /** The raw environment, for modules that read their own settings. */
  env: Record<string, string | undefined>;
}

export type LogFormat = 'json' | 'pretty';

export interface GoogleConfig {
  clientId: string;
  clientSecret: string;
  issuer: string;
  redirectUri: string;
  /** Plain-http issuer; only tests set this, against a provider they start themselves. */
  allowInsecureIssuer?: boolean;
}

const DEFAULT_APP_ORIGINS = ['https://localhost', 'capacitor://localhost', 'http://localhost'];

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined || value.trim() === '') return fallback;
  return value
    .split(',')
    .map((s) => s.trim().replace(/\/$/, ''))
    .filter(Boolean);
}

export function loadConfig(env: Record<string, string | undefined> = process.env, opts: { startProfile?: boolean } = {}): Config {
  const startProfile = opts.startProfile ?? false;
  const dataDir = path.resolve(env.ZENQ_DATA_DIR || './data');
  const port = Number(env.PORT || 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  const host = env.HOST || '127.0.0.1';
  const testing = flag(env.ZENQ_TESTING, startProfile);
  const production = env.NODE_ENV === 'production';
  const databaseUrl = env.DATABASE_URL || path.join(dataDir, 'zenq.sqlite');
  const appOrigin = (env.ZENQ_APP_ORIGIN || `http://${host}:${port}`).trim().replace(/\/$/, '');
  const logFormat = (env.LOG_FORMAT?.trim().toLowerCase() || (startProfile && !production ? 'pretty' : 'json')) as LogFormat;
  if (logFormat !== 'json' && logFormat !== 'pretty') throw new Error(`LOG_FORMAT must be json or pretty: ${env.LOG_FORMAT}`);
  const googleId = env.GOOGLE_CLIENT_ID?.trim();
  const googleSecret = env.GOOGLE_CLIENT_SECRET?.trim();
  return {
    port,
    host,
    databaseUrl,
    dataDir,
    testing,
    chain: env.ZENQ_CHAIN || 'demo',
    smtpUrl: env.SMTP_URL || null,
    ownerEmail: env.ZENQ_OWNER_EMAIL ? env.ZENQ_OWNER_EMAIL.trim().toLowerCase() : null,
    appOrigins: list(env.ZENQ_APP_ORIGINS, DEFAULT_APP_ORIGINS),
    appOrigin,
    exposeDevCodes: testing || !production,
    production,
    seedShowcase: flag(env.ZENQ_SEED_SHOWCASE, startProfile),
    mobileAppOrigin: (env.MOBILE_APP_ORIGIN || 'https://localhost').trim().replace(/\/$/, ''),
    google:
      googleId && googleSecret
        ? {
            clientId: googleId,
            clientSecret: googleSecret,
            issuer: (env.GOOGLE_ISSUER || 'https://accounts.google.com').trim(),
            redirectUri: (env.GOOGLE_REDIRECT_URI || `${appOrigin}/api/auth/google/callback`).trim(),
            // A provider on this machine (a local test provider) may speak plain http; no other may.
            allowInsecureIssuer: /^http:\/\/(?:127\.0\.0\.1|localhost)(?::\d+)?(?:\/|$)/.test((env.GOOGLE_ISSUER ?? '').trim()),
          }
        : null,
    processName: (env.ZENQ_PROCESS_NAME?.trim() || `${os.hostname()}-${process.pid}`).replace(/[^\x21-\x7e]/g, '-'),
    trustProxy: trustProxySetting(env.ZENQ_TRUST_PROXY),
    logFormat,
    env,
  };
}

/**
 * `ZENQ_TRUST_PROXY`: off, a number of proxy hops in front of the backend, or a comma-separated list of
 * proxy addresses and ranges (`10.0.0.1,192.168.0.0/16`). Never "every hop": a client could then
 * choose its own address by sending `X-Forwarded-For`.
 */
export function trustProxySetting(value: string | undefined): number | string[] | false {
  const text = (value ?? '').trim().toLowerCase();
  if (text === '' || ['0', 'false', 'off', 'no'].includes(text)) return false;
  if (/^\d+$/.test(text)) return Math.min(Number(text), 10);
  if (['true', 'on', 'yes'].includes(text)) return 1;
  const list = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of list) {
    if (!/^[0-9a-f:.]+(\/\d{1,3})?$/.test(entry) && !['loopback', 'linklocal', 'uniquelocal'].includes(entry)) {
      throw new Error(`ZENQ_TRUST_PROXY is neither a number of hops nor a list of proxy addresses: ${value}`);
    }
  }
  return list;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** A setting that keeps the server from starting, as the message to print; null when it may start. */
export function startupProblem(config: Config): string | null {
  // Without mail, sign-in and release codes could reach nobody but the outbox folder of the server.
  if (config.production && !config.smtpUrl) {
    return 'SMTP_URL is required when NODE_ENV is production: sign-in codes, release codes and reset links must be e-mailed.';
  }
  if (config.chain === 'evm') {
    try {
      readEvmSettings(config.env);
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }
  return null;
}

// Settings whose address may carry a key or password (in the user part, the path or the query).
const SECRET_URL_SETTINGS = ['ZENQ_EVM_RPC_URL', 'DATABASE_URL', 'SMTP_URL'] as const;

/**
 * A start-up message without the secret parts of the addresses in the settings: an RPC provider's
 * key in the path or query, a password in the user part. Only the scheme and host stay readable.
 */
export function redactStartupMessage(message: string, env: NodeJS.ProcessEnv): string {
  let text = message;
  for (const name of SECRET_URL_SETTINGS) {
    const raw = env[name]?.trim();
    if (!raw) continue;
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      continue;
    }
    if (!/^[a-z][a-z0-9+.-]*:$/i.test(url.protocol) || !url.host) continue;
    const secrets = [raw, url.href, decodeURIComponent(url.pathname), url.pathname, url.search, url.username, url.password];
    text = text.split(raw).join(`${url.protocol}//${url.host}/[redacted]`);
    for (const part of secrets) {
      if (part && part.length >= 4 && part !== '/') text = text.split(part).join('[redacted]');
    }
  }
  return text;
}
