// An in-memory stand-in for a long-lived worker process (the Windows window and OCR workers):
// it records what the client writes, answers output on cue and ends when told.
import { EventEmitter } from 'node:events';
import type { WorkerChild } from '../../src/main/util/lineWorker';
import { Arrivals } from './waits';

export class FakeWorkerChild extends EventEmitter implements WorkerChild {
  /** What the client wrote, awaitable line by line. */
  readonly writes = new Arrivals<string>();
  killed = false;
  stdinEnded = false;
  readonly stdout = Object.assign(new EventEmitter(), { setEncoding: () => undefined });
  readonly stdin = Object.assign(new EventEmitter(), {
    write: (chunk: string) => {
      this.writes.push(chunk);
      return true;
    },
    end: () => {
      this.stdinEnded = true;
    },
  });
  get written(): string[] {
    return this.writes.items;
  }
  kill(): boolean {
    this.killed = true;
    return true;
  }
  /** Output as it stands, in one chunk (split lines and several lines are the caller's). */
  say(text: string): void {
    this.stdout.emit('data', text);
  }
  sayLine(line: string): void {
    this.say(line + '\n');
  }
  ready(): void {
    this.sayLine('{"status":"ready"}');
  }
  exit(code = 0): void {
    this.emit('close', code, null);
  }
  /** The request lines written so far, parsed. */
  requests(): Array<Record<string, unknown>> {
    return this.written
      .filter((w) => w.startsWith('{'))
      .map((w) => JSON.parse(w) as Record<string, unknown>);
  }
}
