// The notification inbox: every toast shown to the user, newest first, kept across restarts in
// notifications.json in the user-data folder.
import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { dirname, join } from 'node:path';
import type { NotificationEntry, ToastMessage } from '../../shared/types';
import { TypedEmitter } from '../util/events';

export const MAX_NOTIFICATIONS = 200;
export const NOTIFICATIONS_FILE = 'notifications.json';

export type NotificationStoreEvents = {
  added: NotificationEntry;
  cleared: undefined;
};

/** The synchronous file calls the inbox makes. */
export interface InboxFs {
  readFileSync(path: string, encoding: 'utf8'): string;
  writeFileSync(path: string, data: string, encoding: 'utf8'): void;
  renameSync(from: string, to: string): void;
  mkdirSync(path: string, options: { recursive: true }): unknown;
  rmSync(path: string, options: { force: true }): void;
}

export interface NotificationStoreDeps {
  userDataDir: string;
  now?: () => number;
  randomId?: () => string;
  fs?: InboxFs;
}

export class NotificationStore extends TypedEmitter<NotificationStoreEvents> {
  private entries: NotificationEntry[];
  private readonly filePath: string;
  private readonly now: () => number;
  private readonly randomId: () => string;
  private readonly fs: InboxFs;

  constructor(deps: NotificationStoreDeps) {
    super();
    this.filePath = join(deps.userDataDir, NOTIFICATIONS_FILE);
    this.now = deps.now ?? Date.now;
    this.randomId = deps.randomId ?? randomUUID;
    this.fs = deps.fs ?? nodeFs;
    this.entries = this.load();
  }

  add(toast: ToastMessage): NotificationEntry {
    const entry: NotificationEntry = { id: this.randomId(), ts: this.now(), ...toast };
    this.entries.unshift(entry);
    if (this.entries.length > MAX_NOTIFICATIONS) this.entries.length = MAX_NOTIFICATIONS;
    this.save();
    this.emit('added', entry);
    return entry;
  }

  clear(): void {
    this.entries = [];
    this.save();
    this.emit('cleared', undefined);
  }

  /** A copy, newest first. */
  list(): NotificationEntry[] {
    return [...this.entries];
  }

  // The entries are kept as they were written; a damaged or foreign file starts an empty inbox.
  private load(): NotificationEntry[] {
    try {
      const value: unknown = JSON.parse(this.fs.readFileSync(this.filePath, 'utf8'));
      return Array.isArray(value) ? (value.slice(0, MAX_NOTIFICATIONS) as NotificationEntry[]) : [];
    } catch {
      return [];
    }
  }

  // Written through a temporary file and a rename, so a crash mid-write never leaves half a file.
  private save(): void {
    const temp = `${this.filePath}.tmp`;
    try {
      this.fs.mkdirSync(dirname(this.filePath), { recursive: true });
      this.fs.writeFileSync(temp, JSON.stringify(this.entries), 'utf8');
      this.fs.renameSync(temp, this.filePath);
    } catch {
      try {
        this.fs.rmSync(temp, { force: true });
      } catch {
        // nothing more to tidy
      }
    }
  }
}

/** The name the composition's service map uses for the inbox. */
export { NotificationStore as NotificationInbox };
