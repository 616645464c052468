// Drives the library's database as the app opens it, for the browser storage tests.
import { openDatabase } from '../sqlite-driver.ts';
import type { Row, SqlValue } from '../src/db.ts';
import { messageOf } from '../src/errors.ts';

/** What a helper hands back across to the test: its value, or the failure's message. */
type Outcome<T> = { value: T } | { error: string };

async function outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { value: await work() };
  } catch (error) {
    return { error: messageOf(error) };
  }
}

const storage = {
  open: () => outcome(async () => (await openDatabase(), 'open')),
  run: (sql: string, params?: SqlValue[]) => outcome(async () => (await openDatabase()).run(sql, params)),
  get: (sql: string, params?: SqlValue[]) =>
    outcome(async (): Promise<Row | null> => (await (await openDatabase()).get(sql, params)) ?? null),
  all: (sql: string, params?: SqlValue[]) => outcome(async () => (await openDatabase()).all(sql, params)),
};

declare global {
  interface Window {
    orvelStorage: typeof storage;
  }
}

window.orvelStorage = storage;
document.getElementById('status')!.textContent = 'ready';
