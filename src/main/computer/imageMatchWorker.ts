// Worker thread entry of the image search: takes search jobs from the main thread and answers
// their matches, so that a long correlation never stalls the main process's event loop.
import { parentPort } from 'node:worker_threads';
import { runSearchJob, type SearchReplyMessage, type SearchRequestMessage } from './imageSearchJob';

const port = parentPort;
if (port) {
  port.on('message', (message: SearchRequestMessage) => {
    let reply: SearchReplyMessage;
    try {
      reply = { id: message.id, ok: true, matches: runSearchJob(message.job) };
    } catch (err) {
      reply = {
        id: message.id,
        ok: false,
        error: err instanceof Error ? err.message : String(err),
      };
    }
    port.postMessage(reply);
  });
}
