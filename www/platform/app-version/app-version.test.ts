import { describe, expect, it } from 'vitest';
import pkg from '../../../package.json';
import { AppInfoWeb, buildNumberOf, createGetAppInfo } from './app-version.ts';

const getAppInfo = createGetAppInfo(new AppInfoWeb());

describe('getAppInfo', () => {
  it('reports the app name, id, and the version and build number of this build', async () => {
    const info = await getAppInfo();

    expect(info).toEqual({
      name: 'Orvel',
      id: 'app.orvel',
      version: pkg.version,
      build: buildNumberOf(pkg.version),
    });
  });
});

describe('buildNumberOf', () => {
  it.each([
    ['0.1.0', '100'],
    ['1.2.3', '10203'],
    ['2.10.0-beta.1', '21000'],
    ['next', '0'],
  ])('counts the version %s as build %s', (version, build) => {
    expect(buildNumberOf(version)).toBe(build);
  });
});
