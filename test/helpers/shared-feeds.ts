// The real-world feeds and directory answers kept beside the repository, in ../shared/feeds.
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

const REPO_ROOT = resolve(fileURLToPath(import.meta.url), '../../..');

export const SHARED_FEEDS = resolve(REPO_ROOT, '../shared/feeds');
export const REAL_FEEDS = `${SHARED_FEEDS}/real/`;
export const ITUNES_ANSWERS = `${SHARED_FEEDS}/itunes/`;
