// The sync worker: sends the page's sync calls and reads their answers off the page's thread, since a
// first sync's answer can hold every action of an account. A long list of actions comes back in
// stretches, each a message of its own, so the page takes it in without one long task.
import { answerSyncRequests } from './sync-transport.ts';

answerSyncRequests({
  port: self,
  fetch: (input, init) => fetch(input, init),
  pageOrigin: self.location.origin,
});
