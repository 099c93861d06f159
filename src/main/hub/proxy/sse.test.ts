// Event-stream reader: frames split at every possible byte, CR LF handling, skipped frames.
import { describe, expect, it } from 'vitest';
import { consumeSse } from './sse';

function bodyOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  // Queues every chunk before closing, so each one reaches the reader as a separate read.
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
}

/** Every way of cutting the bytes in two, plus one read per byte. */
function splits(bytes: Uint8Array): Uint8Array[][] {
  const out: Uint8Array[][] = [[bytes]];
  // Starts at 1 and stops before the length, so neither half is empty. Three bytes give four
  // cases: whole, 1+2, 2+1 and 1+1+1.
  for (let i = 1; i < bytes.length; i++) out.push([bytes.slice(0, i), bytes.slice(i)]);
  out.push([...bytes].map((b) => Uint8Array.of(b)));
  return out;
}

async function collect(chunks: Uint8Array[]): Promise<unknown[]> {
  const values: unknown[] = [];
  await consumeSse(bodyOf(chunks), (v) => values.push(v));
  return values;
}

const encode = (text: string) => new TextEncoder().encode(text);

describe('consumeSse', () => {
  it('yields every event whatever the read boundaries, with CR LF separators and multi-byte text', async () => {
    // The accented letter, the tick and the emoji take 2, 3 and 4 bytes, so some cuts fall inside
    // a character and others between CR and LF.
    const text =
      'event: message\r\ndata: {"type":"content_chunk","content":"héllo ✓ 😀"}\r\n\r\n' +
      'id: 7\r\ndata: {"n":2}\r\n\r\n';
    const bytes = encode(text);
    const expected = [{ type: 'content_chunk', content: 'héllo ✓ 😀' }, { n: 2 }];
    for (const chunks of splits(bytes)) {
      expect(await collect(chunks)).toEqual(expected);
    }
  });

  // The first row expects nothing because a raw LF inside a JSON string is invalid; joined without
  // it, the lines would parse as "ab". A lone CR likewise must not end a line, or its first row
  // would give [1, 2].
  it.each([
    ['two data lines joined with LF', 'data: "a\ndata: b"\n\n', []],
    ['two data lines forming one JSON value', 'data: {"a":\ndata: 1}\n\n', [{ a: 1 }]],
    ['the done marker', 'data: [DONE]\n\n', []],
    ['an event line only', 'event: ping\n\n', []],
    ['a last frame without its empty line', 'data: 1\n\ndata: 2\n', [1]],
    ['an unparsable frame between good ones', 'data: 1\n\ndata: {oops\n\ndata: 3\n\n', [1, 3]],
    ['a lone CR as ordinary text', 'data: [1,\rdata: 2]\n\n', []],
    ['a lone CR inside one data line', 'data: [1,\r2]\n\n', [[1, 2]]],
    ['data without a blank after the colon', 'data:{"x":true}\n\n', [{ x: true }]],
    ['comments and retry lines', ': hi\nretry: 10\ndata: 5\n\n', [5]],
  ])('%s', async (_name, text, expected) => {
    expect(await collect([encode(text)])).toEqual(expected);
  });

  // A throwing listener must neither stop later values nor reject the call.
  it('keeps reading after a consumer throws', async () => {
    const seen: unknown[] = [];
    await consumeSse(bodyOf([encode('data: 1\n\ndata: 2\n\n')]), (v) => {
      seen.push(v);
      throw new Error('listener fault');
    });
    expect(seen).toEqual([1, 2]);
  });

  it('passes a read failure to the caller and releases the reader', async () => {
    let pulls = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulls++;
        // The first pull delivers a full frame and the next one fails, so the value before the
        // failure must still arrive.
        if (pulls === 1) controller.enqueue(encode('data: 1\n\n'));
        else controller.error(new Error('socket hang up'));
      },
    });
    const seen: unknown[] = [];
    await expect(consumeSse(body, (v) => seen.push(v))).rejects.toThrow('socket hang up');
    expect(seen).toEqual([1]);
    // An unlocked body shows that the reader was released despite the error.
    expect(body.locked).toBe(false);
  });
});
