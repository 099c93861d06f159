// The wake worker: loads the ONNX runtime (WebAssembly only, one thread) and the three models on
// the first start, and scores each block off the page's main thread.
import defaultWasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import { errorMessage } from '../../shared/errors';
import { WakePipeline, type ModelSession } from './wakePipeline';
import type { WakeModelPaths, WakeWorkerReply, WakeWorkerRequest } from './wakeWorkerProtocol';

interface WorkerScope {
  postMessage(message: WakeWorkerReply): void;
  onmessage: ((event: MessageEvent<WakeWorkerRequest>) => void) | null;
}
const scope = self as unknown as WorkerScope;

/**
 * Null until all three models are open and again after a release; score requests are answered with
 * an empty list meanwhile.
 */
let pipeline: WakePipeline | null = null;
let sessions: ModelSession[] = [];

function post(reply: WakeWorkerReply): void {
  scope.postMessage(reply);
}

async function load(paths: WakeModelPaths): Promise<void> {
  // Imported on demand, so the runtime is fetched only when a load is requested, and a failed
  // import rejects load() and is reported as 'load-failed' like a failed model.
  const ort = await import('onnxruntime-web/wasm');
  ort.env.wasm.numThreads = 1;
  ort.env.wasm.proxy = false;
  // Set before the first session is created, because the runtime reads these settings when it
  // starts. A folder needs its closing slash to work as a prefix: '/ort' becomes '/ort/', while
  // '/ort/' stays as it is.
  ort.env.wasm.wasmPaths = paths.wasmPaths
    ? paths.wasmPaths.endsWith('/')
      ? paths.wasmPaths
      : `${paths.wasmPaths}/`
    : { wasm: defaultWasmUrl };
  const open = async (path: string): Promise<ModelSession> => {
    const session = await ort.InferenceSession.create(path, { executionProviders: ['wasm'] });
    return {
      async run(input, dims) {
        // The tensor is fed under the model's own first input name and read back under its first
        // output name, so no tensor names are fixed here. The spread turns the read-only dims into
        // the mutable array type the runtime expects.
        const feeds = { [session.inputNames[0]]: new ort.Tensor('float32', input, [...dims]) };
        const out = await session.run(feeds);
        return out[session.outputNames[0]].data as Float32Array;
      },
      release: () => session.release(),
    };
  };
  const [mel, embedding, head] = await Promise.all([
    open(paths.melModelPath),
    open(paths.embeddingModelPath),
    open(paths.wakeModelPath),
  ]);
  sessions = [mel, embedding, head];
  pipeline = new WakePipeline({ mel, embedding, head });
}

function release(): void {
  pipeline = null;
  // Releases run unawaited and their failures are swallowed, so one rejected release neither holds
  // up the others nor surfaces as an unhandled rejection.
  for (const s of sessions) void s.release().catch(() => undefined);
  sessions = [];
}

scope.onmessage = (event: MessageEvent<WakeWorkerRequest>) => {
  const msg = event.data;
  switch (msg.type) {
    case 'load':
      load(msg.paths).then(
        () => post({ type: 'loaded' }),
        (err: unknown) => {
          release();
          post({ type: 'load-failed', message: errorMessage(err) });
        },
      );
      return;
    case 'score': {
      const current = pipeline;
      if (!current) {
        // Even without a pipeline every request gets a reply, because the page keeps a promise
        // open under this id until one comes.
        post({ type: 'scores', id: msg.id, scores: [], ms: 0 });
        return;
      }
      const started = performance.now();
      const id = msg.id;
      current
        .score(msg.samples, (score) => post({ type: 'step', id, score }))
        .then(
          (scores) => post({ type: 'scores', id: msg.id, scores, ms: performance.now() - started }),
          (err: unknown) => post({ type: 'score-failed', id: msg.id, message: errorMessage(err) }),
        );
      return;
    }
    case 'release':
      release();
      return;
  }
};
