// What the server's ways to the network (the relay and the picture route) share on the page's side: who
// may call them (the app's own pages, and nothing the server sent itself; any other web page in the
// user's browser could otherwise read the user's network through them) and how their answers are written.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { RouteError, UPSTREAM_MARK_HEADER } from './upstream.ts';

/**
 * Refuses, before anything goes upstream, a request that is not one of `methods` (GET unless the route
 * says otherwise) of one of the app's own pages.
 */
export function checkCaller(
  req: IncomingMessage,
  ownHosts: readonly string[],
  route: string,
  methods: readonly string[] = ['GET'],
): void {
  if (!methods.includes(req.method ?? ''))
    throw new RouteError(`${route}: method ${req.method ?? ''} not allowed`, 405);
  if (req.headers[UPSTREAM_MARK_HEADER] !== undefined) {
    throw new RouteError(`${route}: refused a request made by an Orvel server`, 403);
  }
  // A page served under another name that resolves here (DNS rebinding) sends its own Host.
  const host = req.headers.host ?? '';
  if (!ownHosts.includes(host)) throw new RouteError(`${route}: refused request for host "${host}"`, 403);
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${host}`) {
    throw new RouteError(`${route}: refused request from "${origin}"`, 403);
  }
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') {
    throw new RouteError(`${route}: refused ${String(site)} request`, 403);
  }
}

/** A header value must be one line of visible ASCII; addresses in messages may carry anything. */
export function asHeaderText(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, (ch) => encodeURIComponent(ch));
}

/** Resolves when the page has taken what was written; fails when it went away first. */
export function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      res.off('close', closed);
      resolve();
    };
    const closed = () => {
      res.off('drain', done);
      reject(new Error('client went away'));
    };
    res.once('drain', done);
    res.once('close', closed);
  });
}
