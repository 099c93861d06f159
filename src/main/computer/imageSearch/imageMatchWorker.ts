// Worker thread entry of the image search: takes search jobs from the main thread and answers
// their matches, so that a long correlation never stalls the main process's event loop. Started
// with the helper role, the same entry serves as one of the threads that share a search's
// transforms.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import {
  HELPER_ROLE,
  HelperPool,
  helperSpawner,
  ParallelCorrelator,
  searchThreads,
  serveAsHelper,
} from './parallelCorrelation';
import { runSearchJob, type SearchReplyMessage, type SearchRequestMessage } from './imageSearchJob';
import { errorMessage } from '../../../shared/errors';

const port = parentPort;
const role = (workerData as { role?: string; hits?: MessagePort } | null)?.role;
if (port && role === HELPER_ROLE) {
  serveAsHelper(port, (workerData as { hits: MessagePort }).hits);
} else if (port) {
  const pool = new HelperPool(searchThreads() - 1, helperSpawner(new URL(import.meta.url)));
  const correlator = new ParallelCorrelator(pool.current);
  port.on('message', (message: SearchRequestMessage) => {
    let reply: SearchReplyMessage;
    try {
      reply = { id: message.id, ok: true, matches: runSearchJob(message.job, correlator.match) };
    } catch (err) {
      reply = {
        id: message.id,
        ok: false,
        error: errorMessage(err),
      };
    }
    port.postMessage(reply);
  });
}
