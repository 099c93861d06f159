// Worker thread entry of OCR image preparation: takes the tiles of one pass from the main thread
// and answers them scaled, prepared and encoded, so that no pass stalls the main event loop.
import { parentPort } from 'node:worker_threads';
import {
  runPrepareJob,
  type PrepareReplyMessage,
  type PrepareRequestMessage,
} from './ocrPrepareJob';
import { errorMessage } from '../../../shared/errors';

const port = parentPort;
if (port) {
  port.on('message', (message: PrepareRequestMessage) => {
    runPrepareJob(message.job).then(
      (tiles) => {
        const reply: PrepareReplyMessage = { id: message.id, ok: true, tiles };
        port.postMessage(
          reply,
          tiles.map((t) => t.png.buffer as ArrayBuffer).filter((b) => b.byteLength > 0),
        );
      },
      (err: unknown) => {
        const reply: PrepareReplyMessage = {
          id: message.id,
          ok: false,
          error: errorMessage(err),
        };
        port.postMessage(reply);
      },
    );
  });
}
