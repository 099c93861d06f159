// Reader for server-sent event bodies: bytes in, one parsed JSON value out per frame, with
// characters and CR LF pairs that straddle two reads put back together.

export type SseConsumer = (value: unknown) => void;

const DONE_MARKER = '[DONE]';

/**
 * Incremental frame splitter. Feed it decoded text as it arrives; it hands every complete frame's
 * parsed data value to the consumer and keeps the unfinished tail for the next feed.
 */
export class SseFrameParser {
  private buffer = '';
  // A CR at the very end of a read may be the first half of a CR LF pair.
  private heldCr = false;

  constructor(private readonly consumer: SseConsumer) {}

  feed(text: string): void {
    if (text.length === 0) return;
    let chunk = this.heldCr ? `\r${text}` : text;
    this.heldCr = chunk.endsWith('\r');
    if (this.heldCr) chunk = chunk.slice(0, -1);
    this.buffer += chunk.replace(/\r\n/g, '\n');
    let end = this.buffer.indexOf('\n\n');
    while (end !== -1) {
      const frame = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      this.handleFrame(frame);
      end = this.buffer.indexOf('\n\n');
    }
  }

  /** The body ended: an unterminated frame is not an event. */
  finish(): void {
    this.buffer = '';
    this.heldCr = false;
  }

  private handleFrame(frame: string): void {
    const data: string[] = [];
    for (const line of frame.split('\n')) {
      if (line.startsWith('data:')) data.push(line.slice(5).trim());
    }
    if (data.length === 0) return;
    const text = data.join('\n');
    if (text === DONE_MARKER) return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    try {
      this.consumer(value);
    } catch {
      // One faulty listener must not end the stream for the others that follow.
    }
  }
}

/**
 * Reads an event-stream body to its end. Read failures (network, abort) reach the caller; the
 * reader's lock is released in every case.
 */
export async function consumeSse(
  body: ReadableStream<Uint8Array>,
  consumer: SseConsumer,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const parser = new SseFrameParser(consumer);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parser.feed(decoder.decode(value, { stream: true }));
    }
    parser.feed(decoder.decode());
    parser.finish();
  } finally {
    reader.releaseLock();
  }
}
