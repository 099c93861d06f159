import { describe, expect, it } from 'vitest';
import {
  OUTBOX_MAX_AGE_MS,
  OUTBOX_MAX_BYTES,
  OUTBOX_MAX_REPLIES,
  ReplyOutbox,
} from './replyOutbox';
import type { ResultPayload } from '../types';

const reply = (id: string, stdout = ''): ResultPayload => ({
  kind: 'exec_result',
  id,
  ok: true,
  result: { stdout, stderr: '', exitCode: 0, durationMs: 1, truncated: false, failed: false },
});

function drain(box: ReplyOutbox): string[] {
  const ids: string[] = [];
  for (let { entry } = box.shift(); entry; { entry } = box.shift()) ids.push(entry.reply.id);
  return ids;
}

describe('reply outbox', () => {
  it('keeps at most 256 replies, dropping the oldest first', () => {
    const box = new ReplyOutbox(() => 0);
    const dropped: string[] = [];
    for (let i = 0; i < OUTBOX_MAX_REPLIES + 2; i++) {
      for (const d of box.push(reply(`r${i}`))) dropped.push(`${d.entry.reply.id}:${d.reason}`);
    }
    expect(dropped).toEqual(['r0:full', 'r1:full']);
    const kept = drain(box);
    expect(kept).toHaveLength(OUTBOX_MAX_REPLIES);
    expect(kept[0]).toBe('r2');
    expect(box.bytes).toBe(0);
  });

  it('keeps at most 16 MiB, and a reply larger than that not at all', () => {
    const box = new ReplyOutbox(() => 0);
    const big = 'x'.repeat(6 * 1024 * 1024);
    expect(box.push(reply('a', big))).toEqual([]);
    expect(box.push(reply('b', big))).toEqual([]);
    expect(box.push(reply('c', big)).map((d) => d.entry.reply.id)).toEqual(['a']);
    expect(box.bytes).toBeLessThanOrEqual(OUTBOX_MAX_BYTES);
    expect(
      box.push(reply('huge', 'x'.repeat(OUTBOX_MAX_BYTES))).map((d) => d.entry.reply.id),
    ).toEqual(['b', 'c', 'huge']);
    expect(box.size).toBe(0);
  });

  it('drops replies older than ten minutes, counted from when each was kept', () => {
    let now = 0;
    const box = new ReplyOutbox(() => now);
    box.push(reply('early'));
    now = 1000;
    box.push(reply('later'));
    now = OUTBOX_MAX_AGE_MS + 1;
    const { entry, expired } = box.shift();
    expect(expired.map((d) => [d.entry.reply.id, d.reason])).toEqual([['early', 'expired']]);
    expect(entry?.reply.id).toBe('later');
  });

  it('puts a reply whose delivery failed back in front, in time', () => {
    const box = new ReplyOutbox(() => 0);
    box.push(reply('a'));
    box.push(reply('b'));
    const { entry } = box.shift();
    box.unshift(entry!);
    expect(drain(box)).toEqual(['a', 'b']);
  });
});
