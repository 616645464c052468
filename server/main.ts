// `npm start`: serves the built app and the relay on 127.0.0.1.
import { parseArgs } from 'node:util';
import { createAppServer, DEFAULT_PORT } from './app-server.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? String(DEFAULT_PORT) },
    dir: { type: 'string', default: 'dist' },
  },
});

const port = Number(values.port);
// `Number` turns text such as "80a" into NaN, which fails the integer check, so a bad port ends
// the process with status 1 before a server is created.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`orvel: invalid port "${values.port}"`);
  process.exit(1);
}

const app = await createAppServer({ dir: values.dir, port });
console.log(`Orvel is running at ${app.origin}/`);
