// `npm start` as a user runs it: it builds the app, serves it, and stops serving when it is stopped.
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';

/** Whether anything still accepts connections on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('npm start', () => {
  it('stops its server when it is sent SIGTERM, leaving the port free', async () => {
    // A group of its own, so that whatever it leaves behind can be ended after a failure.
    const npm = spawn('npm', ['start', '--', '--port', '0'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = once(npm, 'exit');
    try {
      const port = await new Promise<number>((resolve, reject) => {
        npm.stdout.on('data', () => {
          const match = output.match(/running at http:\/\/127\.0\.0\.1:(\d+)\//);
          if (match) resolve(Number(match[1]));
        });
        npm.once('exit', () => reject(new Error(`npm start ended before serving:\n${output}`)));
      });
      expect(await listening(port)).toBe(true);

      npm.kill('SIGTERM');
      await exited;

      await expect.poll(() => listening(port), { timeout: 5000 }).toBe(false);
    } finally {
      try {
        process.kill(-npm.pid!, 'SIGKILL');
      } catch {
        // The group has ended already.
      }
    }
  }, 60_000);
});
