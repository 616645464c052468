// The app information bridge: the installed app's name, id, build number and version, from the phone's
// app information service through the plugin bridge ("App"); in a browser, from this build's package.
import { WebPlugin } from '@capacitor/core';
import { version } from '../../../package.json';
import type { AppInfo } from '../../src/types.ts';

export const APP_NAME = 'Orvel';
export const APP_ID = 'app.orvel';

/**
 * The build number a version name stands for, as Android version codes are usually counted:
 * major × 10000 + minor × 100 + patch, so "1.2.3" is 10203. A version it cannot read gives "0".
 */
export function buildNumberOf(versionName: string): string {
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(versionName);
  if (!match) return '0';
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  return String(major * 10000 + minor * 100 + patch);
}

export interface AppInfoPlugin {
  getInfo(): Promise<AppInfo>;
}

export class AppInfoWeb extends WebPlugin implements AppInfoPlugin {
  async getInfo(): Promise<AppInfo> {
    return { name: APP_NAME, id: APP_ID, build: buildNumberOf(version), version };
  }
}

/** The installed app's information through `plugin`; fails with the service's message. */
export function createGetAppInfo(plugin: AppInfoPlugin): () => Promise<AppInfo> {
  return async () => {
    const { name, id, build, version } = await plugin.getInfo();
    return { name, id, build: String(build), version };
  };
}
