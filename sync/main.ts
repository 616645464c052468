// `npm run sync-server`: the sync server on 127.0.0.1:4280 by default, its data in ./orvel-sync.db.
// `npm run sync-server -- add-user NAME` adds an account (or sets a new password for one).
import { parseArgs } from 'node:util';
import { openSqlDb } from './sql-db.ts';
import { migrate } from './migrations.ts';
import { createSyncStore } from './sync-store.ts';
import { createSignIn } from './sign-in.ts';
import { DEFAULT_HOST, DEFAULT_PORT, createSyncServer } from './sync-server.ts';
import { hashPassword } from './passwords.ts';
import { NAME_PATTERN } from './protocol.ts';
import { readPassword } from './read-password.ts';

const USAGE = `Usage:
  npm run sync-server -- [--port 4280] [--host 127.0.0.1] [--db FILE | --db postgres://...]
                         [--allow-origin https://app.example] [--trust-proxy]
  npm run sync-server -- add-user NAME [--db ...]   (asks for the password, or reads it from standard input)
  npm run sync-server -- backup COPY.db [--db FILE]  (a consistent copy of an SQLite database, while it runs)`;

/**
 * An option on the command line wins over its environment variable, and that over the built-in
 * default. Unknown options make `parseArgs` throw.
 */
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    port: { type: 'string', default: process.env.PORT ?? String(DEFAULT_PORT) },
    host: { type: 'string', default: DEFAULT_HOST },
    db: { type: 'string', default: process.env.ORVEL_SYNC_DB ?? 'orvel-sync.db' },
    'allow-origin': { type: 'string', multiple: true, default: [] },
    'trust-proxy': { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});

/**
 * The `never` return type lets TypeScript narrow after a call: past the check below, `name` is a
 * string, and the catch handlers add nothing to the awaited types.
 */
function fail(message: string): never {
  console.error(`orvel-sync: ${message}`);
  process.exit(1);
}

// Answered before the database is opened, so asking for help touches no data.
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

const db = await openSqlDb(values.db).catch((error: unknown) =>
  fail(`cannot open the database: ${error instanceof Error ? error.message : String(error)}`),
);
// Runs ahead of every command, so the store and a backup meet an up-to-date schema.
await migrate(db).catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
const store = createSyncStore({ db, now: Date.now });

/**
 * `rest` catches surplus words, so `add-user alice bob` is refused instead of quietly adding only
 * alice.
 */
const [command, name, ...rest] = positionals;
if (command === 'add-user') {
  if (name === undefined || rest.length > 0) fail(`add-user takes one account name\n${USAGE}`);
  // Checked before the password is read, so nobody types one for a name that will be refused.
  if (!NAME_PATTERN.test(name))
    fail(
      `"${name}" is not an account name: 1 to 64 letters, digits, ".", "_" or "-", starting with a letter or digit`,
    );
  const password = await readPassword().catch((error: unknown) =>
    fail(error instanceof Error ? error.message : String(error)),
  );
  // The store is handed only the hash, and its outcome tells a new account from a changed
  // password.
  const outcome = await store.saveUser(name, await hashPassword(password));
  console.log(outcome === 'added' ? `Added the account "${name}".` : `Set a new password for "${name}".`);
  await db.close();
} else if (command === 'backup') {
  if (name === undefined || rest.length > 0) fail(`backup takes the path of the copy\n${USAGE}`);
  // `backup` is optional on the database, and its absence marks an engine that cannot copy itself
  // this way.
  if (!db.backup) fail('backup copies an SQLite database; back PostgreSQL up with pg_dump');
  await db.backup(name);
  console.log(`Copied the database to ${name}.`);
  await db.close();
} else if (command !== undefined) {
  fail(`unknown command "${command}"\n${USAGE}`);
} else {
  const port = Number(values.port);
  // "abc" becomes NaN and "80.5" is no integer, so both fail. 0 is allowed and lets the system
  // choose a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`invalid port "${values.port}"`);
  for (const origin of values['allow-origin']) {
    if (new URL(origin).origin !== origin)
      fail(`--allow-origin "${origin}" is not an origin like https://app.example`);
  }
  const signIn = createSignIn({ store, now: Date.now });
  const sync = createSyncServer({
    store,
    signIn,
    allowOrigins: values['allow-origin'],
    trustProxy: values['trust-proxy'],
    log: (line) => console.log(`${new Date().toISOString()} ${line}`),
  });
  const address = await sync
    .listen(port, values.host)
    .catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
  // Printed only once the server listens. With port 0 this line is how a caller learns the port,
  // and the tests search it for "running at". For PostgreSQL just the engine is named, as its
  // address can hold a password.
  console.log(
    `Orvel Sync is running at ${address}/ (data: ${db.engine === 'sqlite' ? values.db : 'PostgreSQL'})`,
  );
  // The server closes before the database, so requests still being answered keep their data, and
  // the process exits after both.
  const stop = () => {
    void sync
      .close()
      .then(() => db.close())
      .then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
