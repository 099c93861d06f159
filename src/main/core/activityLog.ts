// The machine's own record of what it did in this run, newest first, for the Signals page.
import { randomUUID } from 'node:crypto';
import type { ActivityEntry } from '../../shared/types';
import { TypedEmitter } from '../util/events';

export const MAX_ACTIVITY_ENTRIES = 200;

/** What a caller appends; an `id` or `ts` of its own wins over the generated ones. */
export type ActivityInput = Omit<ActivityEntry, 'id' | 'ts'> &
  Partial<Pick<ActivityEntry, 'id' | 'ts'>>;

export type ActivityLogEvents = {
  appended: ActivityEntry;
};

export interface ActivityLogDeps {
  now?: () => number;
  randomId?: () => string;
}

export class ActivityLog extends TypedEmitter<ActivityLogEvents> {
  private entries: ActivityEntry[] = [];
  private readonly now: () => number;
  private readonly randomId: () => string;

  constructor(deps: ActivityLogDeps = {}) {
    super();
    this.now = deps.now ?? Date.now;
    this.randomId = deps.randomId ?? randomUUID;
  }

  append(input: ActivityInput): ActivityEntry {
    const entry: ActivityEntry = { id: this.randomId(), ts: this.now(), ...input };
    this.entries.unshift(entry);
    if (this.entries.length > MAX_ACTIVITY_ENTRIES) this.entries.length = MAX_ACTIVITY_ENTRIES;
    this.emit('appended', entry);
    return entry;
  }

  /** A copy, newest first. */
  list(): ActivityEntry[] {
    return [...this.entries];
  }
}
