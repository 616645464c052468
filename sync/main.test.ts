/*
 * Runs sync/main.ts in child processes and judges it by exit code, printed text and the database
 * file it leaves. `cli` waits for a command to end, while `serve` resolves once the server prints
 * its address and leaves it running until the cleanup kills it. The cases share one database file
 * and depend on their order: the first adds alice, and the backup case expects her alone, before
 * carol is added.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openSqlite } from './sql-db.ts';
import { basic } from './sync-test-kit.ts';

const dir = mkdtempSync(join(tmpdir(), 'orvel-sync-cli-'));
const dbFile = join(dir, 'sync.db');
const children: ChildProcess[] = [];

function cli(args: string[], stdin = ''): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // The script path is relative, so the tests must run from the project's root. No shell is
    // involved, so an argument such as "bob'; --" arrives unchanged.
    const child = spawn(process.execPath, ['--import', 'tsx', 'sync/main.ts', ...args], { stdio: 'pipe' });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    // 'close' comes after the output streams have ended, unlike 'exit', so both texts are complete
    // here.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // Ending the input gives the child an end of file; with the default '' it finds no password at
    // all.
    child.stdin.end(stdin);
  });
}

/** Starts `npm run sync-server`'s program and gives back the address it prints. */
function serve(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'sync/main.ts', ...args], { stdio: 'pipe' });
    children.push(child);
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      // Matched against all output so far, since the line may arrive in pieces. The slash after
      // the port stays outside the group, so callers can append paths starting with "/".
      const match = /running at (http:\/\/\S+)\//.exec(stdout);
      if (match) resolve(match[1]!);
    });
    child.on('error', reject);
    // Counts only when the server stops before printing its address; once the promise has
    // resolved, this rejection does nothing.
    child.on('close', (code) => reject(new Error(`the server stopped with ${code}: ${stdout}`)));
  });
}

afterAll(() => {
  for (const child of children) child.kill();
  rmSync(dir, { recursive: true, force: true });
});

describe('npm run sync-server', () => {
  it('adds an account from standard input, keeping only a salted scrypt hash', async () => {
    const added = await cli(['add-user', 'alice', '--db', dbFile], 'first password 1\n');
    const db = openSqlite(dbFile);
    const row = await db.get<{ password_hash: string }>('SELECT password_hash FROM users WHERE name = ?', [
      'alice',
    ]);
    await db.close();

    expect(added).toMatchObject({ code: 0, stdout: 'Added the account "alice".\n' });
    // Pins the whole stored form, so other scrypt parameters or another salt or hash length fail
    // here.
    expect(row?.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(row?.password_hash).not.toContain('first password');
  });

  it.each([
    [['add-user', "bob'; --", '--db', dbFile], 'long enough password\n', /is not an account name/],
    [['add-user', 'bob', '--db', dbFile], 'short\n', /the password must have at least 8 characters/],
    [['add-user', 'bob', '--db', dbFile], '', /no password on standard input/],
    [['add-user', '--db', dbFile], 'long enough password\n', /add-user takes one account name/],
  ])('refuses %j with a message', async (args, stdin, message) => {
    const result = await cli(args, stdin);

    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
  });

  it('copies the database whole while the server could be writing to it', async () => {
    const copy = join(dir, 'copy.db');

    const result = await cli(['backup', copy, '--db', dbFile]);
    const db = openSqlite(copy);
    const users = await db.all('SELECT name FROM users');
    await db.close();

    expect(result).toMatchObject({ code: 0, stdout: `Copied the database to ${copy}.\n` });
    // Also shows that the refused commands above left no bob behind.
    expect(users).toEqual([{ name: 'alice' }]);
  });

  it('serves on 127.0.0.1, prints its address, and takes a new password at once', async () => {
    await cli(['add-user', 'carol', '--db', dbFile], 'old password 123\n');
    const root = await serve(['--port', '0', '--db', dbFile]);
    const devices = (password: string) =>
      fetch(`${root}/api/2/devices/carol.json`, { headers: { authorization: basic('carol', password) } });
    const before = await devices('old password 123');

    // A second process writes to the file the running server uses. The old password has just
    // signed in, so the 401 below proves that an earlier success does not outlive the change.
    const changed = await cli(['add-user', 'carol', '--db', dbFile], 'new password 456\n');
    const oldAfter = await devices('old password 123');
    const newAfter = await devices('new password 456');

    expect(root).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(before.status).toBe(200);
    expect(changed.stdout).toBe('Set a new password for "carol".\n');
    expect(oldAfter.status).toBe(401);
    expect(newAfter.status).toBe(200);
  });
});
