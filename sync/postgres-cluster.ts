// A throwaway PostgreSQL cluster for the tests and the benchmark: Debian's own binaries, a temporary
// folder, a free port on 127.0.0.1, trust sign-in for one local role. PostgreSQL refuses to run as root,
// so as root it runs as the `postgres` account the package makes (or `nobody`).
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PostgresCluster {
  /** A `postgres://` address of a fresh database in the cluster. */
  createDatabase(name: string): Promise<string>;
  stop(): void;
}

const ROLE = 'orvel';

function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0)
    throw new Error(
      "postgres cluster: no initdb under /usr/lib/postgresql/*/bin; install Debian's postgresql package (.ci/run does)",
    );
  return join(root, versions[0]!, 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** The account to run the server as: ourselves, unless we are root. */
function runAs(): { uid: number; gid: number; name: string } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const id = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (id.status === 0 && gid.status === 0) return { uid: Number(id.stdout), gid: Number(gid.stdout), name };
  }
  throw new Error(
    'postgres cluster: running as root, and there is neither a "postgres" nor a "nobody" account',
  );
}

/**
 * `durable: false` (the tests) turns off flushing to disk altogether; `durable: true` (the benchmark)
 * keeps it, losing at most the last commits on a power cut, as SQLite's write-ahead log does here.
 */
export async function startPostgresCluster({ durable = false } = {}): Promise<PostgresCluster> {
  const bin = binDir();
  const user = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'orvel-pg-'));
  const data = join(dir, 'data');
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chmodSync(dir, 0o700);
  }
  const run = (tool: string, args: string[]) => {
    const command = user ? 'runuser' : join(bin, tool);
    const full = user ? ['-u', user.name, '--', join(bin, tool), ...args] : args;
    const result = spawnSync(command, full, { encoding: 'utf8', cwd: dir });
    if (result.status !== 0)
      throw new Error(
        `postgres cluster: ${tool} failed: ${result.error?.message ?? ''}${result.stderr}${result.stdout}`,
      );
  };
  run('initdb', ['-D', data, '-U', ROLE, '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
  const port = await freePort();
  const flushing = durable
    ? '-c synchronous_commit=off'
    : '-c fsync=off -c synchronous_commit=off -c full_page_writes=off';
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 ${flushing} -c max_connections=200`;
  run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
  const root = `postgres://${ROLE}@127.0.0.1:${port}`;
  let stopped = false;
  return {
    async createDatabase(name) {
      const pg = (await import('pg')).default;
      const client = new pg.Client({ connectionString: `${root}/postgres` });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE "${name.replace(/"/g, '')}"`);
      } finally {
        await client.end();
      }
      return `${root}/${name}`;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        const tool = join(bin, 'pg_ctl');
        const args = ['-D', data, '-m', 'immediate', '-w', 'stop'];
        if (user) execFileSync('runuser', ['-u', user.name, '--', tool, ...args], { stdio: 'ignore' });
        else execFileSync(tool, args, { stdio: 'ignore' });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
