// Peak memory of the app's renderer while it imports a subscription list, in a Chromium driven over the
// DevTools protocol by hand, with only the Runtime and DOM domains: a test driver's network tracking keeps
// a record of every request in the renderer, which for a list of 100,000 feeds would be most of what is
// measured. Run by opml-import.ts with Node's WebSocket: chromium, app origin, list file, feeds.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { workerRendererMemoryMiB } from './processes.ts';

const [executable, origin, listPath, feedsText] = process.argv.slice(2) as [string, string, string, string];
const SETTLE_MS = 1500;
const SAMPLE_EVERY_MS = 200;
const WAIT_MS = 20 * 60 * 1000;

const profile = mkdtempSync(join(tmpdir(), 'orvel-bench-import-'));
const browser = spawn(
  executable,
  [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--user-data-dir=${profile}`,
    // As the test driver does: Chromium's sandbox does not run as root (a container's user).
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--remote-debugging-port=0',
    'about:blank',
  ],
  { stdio: ['ignore', 'ignore', 'pipe'] },
);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

try {
  const browserUrl = await new Promise<string>((resolve, reject) => {
    let text = '';
    browser.stderr.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\S+)/.exec(text);
      if (found) resolve(found[1]!);
    });
    browser.on('exit', () => reject(new Error(`bench: chromium ended: ${text}`)));
  });
  const { port } = new URL(browserUrl);
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json`)).json()) as {
    type: string;
    webSocketDebuggerUrl: string;
  }[];
  const socket = new WebSocket(targets.find((target) => target.type === 'page')!.webSocketDebuggerUrl);
  await new Promise((resolve) => socket.addEventListener('open', resolve, { once: true }));
  let lastId = 0;
  const waiting = new Map<number, (result: Record<string, unknown>) => void>();
  socket.addEventListener('message', (event) => {
    const message = JSON.parse(String(event.data)) as { id?: number; result?: Record<string, unknown> };
    if (message.id !== undefined) waiting.get(message.id)?.(message.result ?? {});
  });
  const send = (method: string, params: object = {}) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = ++lastId;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ id, method, params }));
    });
  const evaluate = async (expression: string) =>
    ((await send('Runtime.evaluate', { expression, returnByValue: true })).result as { value?: unknown })
      ?.value;
  const until = async (expression: string) => {
    const deadline = Date.now() + WAIT_MS;
    while (!(await evaluate(expression))) {
      if (Date.now() > deadline) throw new Error(`bench: never true: ${expression}`);
      await sleep(250);
    }
  };

  await send('Page.navigate', { url: `${origin}/` });
  await until(`document.readyState === 'complete' && !!document.querySelector('#podcast-list')`);
  await sleep(SETTLE_MS);
  const atRest = workerRendererMemoryMiB(profile);
  let peak = atRest;
  const sampler = setInterval(() => {
    peak = Math.max(peak, workerRendererMemoryMiB(profile));
  }, SAMPLE_EVERY_MS);
  const root = (await send('DOM.getDocument')).root as { nodeId: number };
  const input = await send('DOM.querySelector', { nodeId: root.nodeId, selector: '#import-opml-file' });
  if (!input.nodeId) throw new Error('bench: the page has no subscription list picker');
  await send('DOM.setFileInputFiles', { nodeId: input.nodeId, files: [listPath] });
  await until(`document.querySelector('#import-summary')?.textContent.includes('${feedsText} failed')`);
  await sleep(SETTLE_MS);
  clearInterval(sampler);
  peak = Math.max(peak, workerRendererMemoryMiB(profile));
  socket.close();
  console.log(JSON.stringify({ atRest, peak }));
} finally {
  if (browser.exitCode === null) {
    const ended = new Promise((resolve) => browser.once('exit', resolve));
    browser.kill();
    await ended;
  }
  // Chromium's helpers may still be writing into the profile as it ends; a few tries let them finish.
  rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
