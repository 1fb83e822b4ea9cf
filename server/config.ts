import path from 'node:path';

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
  /** The raw environment, for modules that read their own settings. */
  env: Record<string, string | undefined>;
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

export function loadConfig(
  env: Record<string, string | undefined> = process.env,
  opts: { startProfile?: boolean } = {},
): Config {
  const startProfile = opts.startProfile ?? false;
  const dataDir = path.resolve(env.ZENQ_DATA_DIR || './data');
  const port = Number(env.PORT || 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  const host = env.HOST || '127.0.0.1';
  const testing = flag(env.ZENQ_TESTING, startProfile);
  const production = env.NODE_ENV === 'production';
  const databaseUrl = env.DATABASE_URL || path.join(dataDir, 'zenq.sqlite');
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
    appOrigin: (env.ZENQ_APP_ORIGIN || `http://${host}:${port}`).replace(/\/$/, ''),
    exposeDevCodes: testing || !production,
    production,
    seedShowcase: flag(env.ZENQ_SEED_SHOWCASE, startProfile),
    env,
  };
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}
