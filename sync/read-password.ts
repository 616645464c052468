// The password for a new account: typed twice on a terminal (never echoed), or read from standard input
// (its first line) so a script can make accounts.
import { createInterface } from 'node:readline';

const MIN_LENGTH = 8;

export async function readPassword(): Promise<string> {
  // The two prompts run one after the other, because both read the same stdin.
  const password = process.stdin.isTTY ? await typedTwice() : await firstLine();
  // Applies to both sources, so an empty first line from a script is refused here too.
  if (password.length < MIN_LENGTH)
    throw new Error(`the password must have at least ${MIN_LENGTH} characters`);
  return password;
}

async function typedTwice(): Promise<string> {
  const first = await typeHidden('Password: ');
  const second = await typeHidden('Password again: ');
  if (first !== second) throw new Error('the two passwords differ');
  return first;
}

function typeHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    process.stdout.write(prompt);
    // Raw mode stops the terminal echoing keys, but also hands over Enter, Backspace and Ctrl+C as
    // plain characters, which the loop below must handle itself.
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    let text = '';
    const onData = (chunk: string) => {
      // A chunk can hold several characters, as when pasting; any after the line end are dropped.
      for (const char of chunk) {
        if (char === '\r' || char === '\n') {
          done();
          resolve(text);
          return;
        }
        // Ctrl+C raises no signal in raw mode, so it is turned into a rejection.
        if (char === '\u0003') {
          done();
          reject(new Error('cancelled'));
          return;
        }
        if (char === '\u007f' || char === '\b') text = text.slice(0, -1);
        else text += char;
      }
    };
    // Must run before the promise settles, or the terminal stays raw and this listener also
    // receives the second prompt's keys.
    const done = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stdout.write('\n');
    };
    stdin.on('data', onData);
  });
}

async function firstLine(): Promise<string> {
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  // Reached only when the input ends without a single line.
  throw new Error('no password on standard input');
}
