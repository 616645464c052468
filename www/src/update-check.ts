// The update check: decides from the release manifest whether a newer build than the installed one
// is published, and which version name and package address to offer. It fetches and shows nothing itself.
import type { AppInfo } from './types.ts';
import { messageOf } from './errors.ts';

export interface UpdateCheckResult {
  /** True when the published release is newer than the installed build. */
  available: boolean;
  /** The manifest's version name, or the empty text; only when `available`. */
  versionName?: string;
  /** The package address, normalised; only when `available`. */
  apkUrl?: string;
}

export interface UpdateCheckerDeps {
  fetchJson(url: string): Promise<unknown>;
  getAppInfo(): Promise<AppInfo>;
  manifestUrl: string;
}

export interface UpdateChecker {
  check(): Promise<UpdateCheckResult>;
}

const PREFIX = 'update-check: ';

const messages = {
  invalidVersionCode: (value: unknown) => `${PREFIX}manifest has invalid versionCode "${valueToText(value)}"`,
  invalidBuild: (value: unknown) => `${PREFIX}installed app has invalid build "${valueToText(value)}"`,
  invalidApkUrl: (value: unknown, reason: string) =>
    `${PREFIX}manifest has invalid apkUrl "${valueToText(value)}": ${reason}`,
  apkUrlNotHttps: (scheme: string) => `${PREFIX}manifest apkUrl must be https, got "${scheme}"`,
};

// A plain decimal: optional sign, digits with an optional fraction (or a bare fraction), optional exponent.
// Stricter than Number(), which would also read "", "0x2A", "0b1" and "Infinity".
const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A build number as the manifest or the app reports it: a JSON number as it is, or a decimal text with
 * white space around it. Anything else gives NaN.
 */
export function toBuildNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  return DECIMAL_TEXT.test(text) ? Number(text) : NaN;
}

function isWholeNumber(n: number): boolean {
  return Number.isInteger(n);
}

/** How a manifest value is written into a message: texts as they are, an absent value as "undefined". */
function valueToText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  return JSON.stringify(value) ?? String(value);
}

/** Reads one field of the manifest; a manifest that is not a JSON object has none. */
function field(manifest: unknown, name: string): unknown {
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) return undefined;
  return Object.hasOwn(manifest, name) ? (manifest as Record<string, unknown>)[name] : undefined;
}

function parsePackageUrl(apkUrl: unknown): URL {
  // Only a text is an address; coercing an array or a number to one would accept what the release never wrote.
  if (typeof apkUrl !== 'string') throw new Error(messages.invalidApkUrl(apkUrl, 'not a text'));
  let url: URL;
  try {
    url = new URL(apkUrl);
  } catch (err) {
    throw new Error(messages.invalidApkUrl(apkUrl, messageOf(err)), {
      cause: err,
    });
  }
  if (url.protocol !== 'https:') throw new Error(messages.apkUrlNotHttps(url.protocol));
  return url;
}

export function createUpdateChecker(deps: UpdateCheckerDeps): UpdateChecker {
  async function check(): Promise<UpdateCheckResult> {
    const [manifest, appInfo] = await Promise.all([deps.fetchJson(deps.manifestUrl), deps.getAppInfo()]);

    const versionCode = field(manifest, 'versionCode');
    const published = toBuildNumber(versionCode);
    if (!isWholeNumber(published)) throw new Error(messages.invalidVersionCode(versionCode));
    const build: unknown = appInfo?.build;
    const installed = toBuildNumber(build);
    if (!isWholeNumber(installed)) throw new Error(messages.invalidBuild(build));

    if (published <= installed) return { available: false };

    const url = parsePackageUrl(field(manifest, 'apkUrl'));
    const versionName = field(manifest, 'versionName');
    return {
      available: true,
      versionName: typeof versionName === 'string' ? versionName : '',
      apkUrl: url.href,
    };
  }

  return { check };
}
