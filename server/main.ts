// The app server: serves the built app on 127.0.0.1.
import http from 'node:http';
import { parseArgs } from 'node:util';
import sirv from 'sirv';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '4173' },
    dir: { type: 'string', default: 'dist' },
  },
});
const port = Number(values.port);
const serve = sirv(values.dir, { etag: true });
http
  .createServer((req, res) =>
    serve(req, res, () => {
      res.statusCode = 404;
      res.end('Not found');
    }),
  )
  .listen(port, '127.0.0.1', () => console.log(`Orvel is running at http://127.0.0.1:${port}/`));
