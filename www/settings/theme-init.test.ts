// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

const SERVED_SCRIPT = readFileSync(resolve(import.meta.dirname, '../public/theme-init.js'), 'utf8');
const TYPED_SCRIPT = readFileSync(resolve(import.meta.dirname, 'theme-init.ts'), 'utf8');

/** The code without the header comment, which differs between the two files. */
function codeOf(source: string): string {
  return source
    .split('\n')
    .filter((line) => !line.startsWith('//'))
    .join('\n');
}

/** Runs the served script as the page would, once, against the current document and storage. */
function runServedScript(): void {
  new Function(SERVED_SCRIPT)();
}

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
  document.documentElement.removeAttribute('data-theme');
});

describe('the start-up theme script', () => {
  it('is served as the same code that is type-checked', () => {
    expect(codeOf(SERVED_SCRIPT)).toBe(codeOf(TYPED_SCRIPT));
  });

  it('sets the dark theme when "dark" is stored', () => {
    localStorage.setItem('orvel-theme', 'dark');

    runServedScript();

    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
  });

  it.each([['light'], ['Dark'], [' dark'], ['']])(
    'leaves the page light for the stored value %j',
    (stored) => {
      localStorage.setItem('orvel-theme', stored);

      runServedScript();

      expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
    },
  );

  it('leaves the page light when nothing is stored, writing nothing', () => {
    const setItem = vi.spyOn(localStorage, 'setItem');

    runServedScript();

    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
    expect(setItem).not.toHaveBeenCalled();
  });

  it('logs a failed read and leaves the page light', () => {
    vi.spyOn(localStorage, 'getItem').mockImplementation(() => {
      throw new Error('storage is disabled');
    });
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});

    runServedScript();

    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
    expect(consoleError.mock.calls).toEqual([
      ['theme-init: failed to read stored theme preference: storage is disabled'],
    ]);
  });
});
