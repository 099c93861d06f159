// Replies that finished while the hub could not be reached, kept in order until the machine has
// registered again: bounded in count, bytes and age, the oldest giving way first.
import type { ResultPayload } from '../types';

export const OUTBOX_MAX_REPLIES = 256;
export const OUTBOX_MAX_BYTES = 16 * 1024 * 1024;
export const OUTBOX_MAX_AGE_MS = 10 * 60_000;

export interface OutboxEntry {
  reply: ResultPayload;
  /** When the reply was finished (epoch ms): its age counts from there. */
  at: number;
  bytes: number;
}

export type DropReason = 'full' | 'expired';

export interface DroppedReply {
  entry: OutboxEntry;
  reason: DropReason;
}

export class ReplyOutbox {
  private readonly entries: OutboxEntry[] = [];
  private totalBytes = 0;

  constructor(private readonly now: () => number) {}

  get size(): number {
    return this.entries.length;
  }

  get bytes(): number {
    return this.totalBytes;
  }

  /** Keeps a reply at the end; answers what had to go to make room (or the reply itself). */
  push(reply: ResultPayload): DroppedReply[] {
    const entry: OutboxEntry = {
      reply,
      at: this.now(),
      bytes: Buffer.byteLength(JSON.stringify(reply), 'utf8'),
    };
    this.entries.push(entry);
    this.totalBytes += entry.bytes;
    const dropped = this.expire();
    while (
      this.entries.length > OUTBOX_MAX_REPLIES ||
      (this.totalBytes > OUTBOX_MAX_BYTES && this.entries.length > 0)
    ) {
      dropped.push({ entry: this.removeFirst()!, reason: 'full' });
    }
    return dropped;
  }

  /** Drops every entry; answers how many there were. */
  clear(): number {
    const count = this.entries.length;
    this.entries.length = 0;
    this.totalBytes = 0;
    return count;
  }

  /** Puts back, at the front, an entry whose delivery failed again. */
  unshift(entry: OutboxEntry): void {
    this.entries.unshift(entry);
    this.totalBytes += entry.bytes;
  }

  /** The oldest entry still in time, or undefined; expired ones are answered in `expired`. */
  shift(): { entry: OutboxEntry | undefined; expired: DroppedReply[] } {
    const expired = this.expire();
    return { entry: this.removeFirst(), expired };
  }

  private expire(): DroppedReply[] {
    const dropped: DroppedReply[] = [];
    const oldest = this.now() - OUTBOX_MAX_AGE_MS;
    while (this.entries.length > 0 && this.entries[0]!.at < oldest) {
      dropped.push({ entry: this.removeFirst()!, reason: 'expired' });
    }
    return dropped;
  }

  private removeFirst(): OutboxEntry | undefined {
    const entry = this.entries.shift();
    if (entry) this.totalBytes -= entry.bytes;
    return entry;
  }
}
