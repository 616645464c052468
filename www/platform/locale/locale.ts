// The search country: the region the device's preferred language points to.
import { messageOf } from '../../src/errors.ts';

/** What `detectCountry` reads; both default to the device's own. */
export interface DetectCountryDeps {
  /** The preferred BCP 47 language tag, such as sv-SE or sv. */
  languageTag?: string;
  logError?: (entry: string) => void;
}

const LOG_DETECT_FAILED = 'locale: failed to detect country:';

/**
 * The region code of the device locale (SE, US, 419), expanding a tag without a region by the likely
 * subtags of Unicode CLDR (sv gives SE). Empty when no region can be found; never fails.
 */
export function detectCountry(deps: DetectCountryDeps = {}): string {
  const logError = deps.logError ?? ((entry: string) => console.error(entry));
  const tag = 'languageTag' in deps ? deps.languageTag : globalThis.navigator?.language;
  try {
    const locale = new Intl.Locale(tag ?? '');
    return locale.region ?? locale.maximize().region ?? '';
  } catch (error) {
    logError(`${LOG_DETECT_FAILED} ${messageOf(error)}`);
    return '';
  }
}
