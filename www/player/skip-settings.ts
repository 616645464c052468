// The "Skip intervals" setting: how far skipping goes back and forward, kept as two preferences. The
// skip buttons, the arrow keys and the lock screen's seek actions all follow it.
import { DEFAULT_SKIP_INTERVALS } from './player.ts';
import type { SkipIntervals } from './player.ts';
import type { PreferenceStore } from '../platform/preferences/preferences.ts';
import { messageOf } from '../src/errors.ts';

export const SKIP_INTERVAL_CHOICES = [5, 10, 15, 30, 45, 60] as const;
export const SKIP_BACK_KEY = 'orvel-skip-back-seconds';
export const SKIP_FORWARD_KEY = 'orvel-skip-forward-seconds';

export interface SkipSettingsDeps {
  /** The settings section the two choices go in. */
  sectionEl: HTMLElement;
  preferences: PreferenceStore;
  /** Told the intervals at start-up, once they are read, and at every change. */
  onChange(intervals: SkipIntervals): void;
  logError(entry: string): void;
}

export interface SkipSettings {
  /** Reads the stored intervals, shows them and hands them to `onChange`. */
  load(): Promise<SkipIntervals>;
}

/** A stored interval, if it is one of the choices; anything else is the default. */
function toInterval(stored: string | null | undefined, fallback: number): number {
  const seconds = Number(stored);
  return (SKIP_INTERVAL_CHOICES as readonly number[]).includes(seconds) ? seconds : fallback;
}

function intervalSelect(
  document: Document,
  id: string,
  labelText: string,
): { row: HTMLElement; select: HTMLSelectElement } {
  const row = document.createElement('div');
  row.className = 'settings-row';
  const label = document.createElement('label');
  label.htmlFor = id;
  label.textContent = labelText;
  const select = document.createElement('select');
  select.id = id;
  select.className = 'settings-select';
  for (const seconds of SKIP_INTERVAL_CHOICES) {
    const option = document.createElement('option');
    option.value = String(seconds);
    option.textContent = `${seconds} seconds`;
    select.append(option);
  }
  row.append(label, select);
  return { row, select };
}

export function createSkipSettings(deps: SkipSettingsDeps): SkipSettings {
  const document = deps.sectionEl.ownerDocument;
  const back = intervalSelect(document, 'skip-back-interval', 'Skip back');
  const forward = intervalSelect(document, 'skip-forward-interval', 'Skip forward');
  deps.sectionEl.append(back.row, forward.row);

  let intervals: SkipIntervals = DEFAULT_SKIP_INTERVALS;

  function show(): void {
    back.select.value = String(intervals.backwardSeconds);
    forward.select.value = String(intervals.forwardSeconds);
  }

  async function store(key: string, seconds: number): Promise<void> {
    try {
      await deps.preferences.set(key, String(seconds));
    } catch (error) {
      deps.logError(`settings: failed to keep the skip interval: ${messageOf(error)}`);
    }
  }

  back.select.addEventListener('change', () => {
    intervals = { ...intervals, backwardSeconds: toInterval(back.select.value, intervals.backwardSeconds) };
    deps.onChange(intervals);
    void store(SKIP_BACK_KEY, intervals.backwardSeconds);
  });
  forward.select.addEventListener('change', () => {
    intervals = { ...intervals, forwardSeconds: toInterval(forward.select.value, intervals.forwardSeconds) };
    deps.onChange(intervals);
    void store(SKIP_FORWARD_KEY, intervals.forwardSeconds);
  });
  show();

  return {
    async load() {
      const read = async (key: string) => {
        try {
          return await deps.preferences.get(key);
        } catch (error) {
          deps.logError(`settings: failed to read the skip interval: ${messageOf(error)}`);
          return null;
        }
      };
      const [storedBack, storedForward] = await Promise.all([read(SKIP_BACK_KEY), read(SKIP_FORWARD_KEY)]);
      intervals = {
        backwardSeconds: toInterval(storedBack, DEFAULT_SKIP_INTERVALS.backwardSeconds),
        forwardSeconds: toInterval(storedForward, DEFAULT_SKIP_INTERVALS.forwardSeconds),
      };
      show();
      deps.onChange(intervals);
      return intervals;
    },
  };
}
