/**
 * Build settings, fixed when the app is built. Read once, from Vite's env in the app
 * and from the process environment on the server (where `import.meta.env` is absent).
 */

type RawEnv = Record<string, string | boolean | undefined>;

export type PublicSettingKey = `NEXT_PUBLIC_${string}`;

export type Settings = {
  /** Backend origin without a trailing "/"; empty for a same-origin web build. */
  backendOrigin: string;
  /** Origin of the app's own links (used to recognise links that open the app). */
  mobileAppOrigin: string;
  ownerEmail: string;
  /** Reserved example domain (RFC 2606) whose sellers' offers are showcase offers. */
  showcaseDomain: string;
} & { [key: PublicSettingKey]: string | undefined };

export const SHOWCASE_DOMAIN = 'example.com';

let current: Settings | null = null;

function rawEnv(): RawEnv {
  // Must stay the literal `import.meta.env`: Vite and vitest substitute that exact text. The
  // server's tsconfig has no Vite types, hence the ignore; under tsx the value is undefined.
  // eslint-disable-next-line @typescript-eslint/ban-ts-comment -- an expect-error would fail the app's tsconfig, where it is no error
  // @ts-ignore
  const viteEnv = import.meta.env as RawEnv | undefined;
  if (viteEnv) return viteEnv;
  const proc = (globalThis as { process?: { env?: RawEnv } }).process;
  return proc?.env ?? {};
}

function text(value: string | boolean | undefined): string {
  return typeof value === 'string' ? value : '';
}

function readFrom(env: RawEnv): Settings {
  const settings: Settings = {
    backendOrigin: text(env.VITE_BACKEND_ORIGIN).trim().replace(/\/$/, ''),
    mobileAppOrigin: text(env.MOBILE_APP_ORIGIN).trim(),
    ownerEmail: text(env.VITE_OWNER_EMAIL).trim(),
    showcaseDomain: SHOWCASE_DOMAIN,
  };
  for (const [key, value] of Object.entries(env)) {
    if (key.startsWith('NEXT_PUBLIC_') && typeof value === 'string') {
      settings[key as PublicSettingKey] = value;
    }
  }
  return settings;
}

/** The build settings of this run. The object is replaced, never mutated, so callers may cache by identity. */
export function getSettings(): Settings {
  if (!current) current = readFrom(rawEnv());
  return current;
}

/** Test hook: the settings read from the environment with `partial` laid over them. */
export function setSettingsForTests(partial: Partial<Settings>): void {
  current = { ...readFrom(rawEnv()), ...partial };
}

/** Test hook: forget any override; the next read goes back to the environment. */
export function resetSettings(): void {
  current = null;
}
