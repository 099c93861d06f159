// Messages between the model detector on the page and its scoring worker.

export interface WakeModelPaths {
  melModelPath: string;
  embeddingModelPath: string;
  wakeModelPath: string;
  /** The runtime's WebAssembly folder; empty for the copy shipped with the page. */
  wasmPaths: string;
}

export type WakeWorkerRequest =
  | { type: 'load'; paths: WakeModelPaths }
  | { type: 'score'; id: number; samples: Float32Array }
  | { type: 'release' };

export type WakeWorkerReply =
  | { type: 'loaded' }
  | { type: 'load-failed'; message: string }
  | { type: 'step'; id: number; score: number }
  | { type: 'scores'; id: number; scores: number[]; ms: number }
  | { type: 'score-failed'; id: number; message: string };
