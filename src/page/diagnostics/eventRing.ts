// The page's bounded history of voice diagnostics events, oldest first.
import { EXPORT_EVENT_LIMIT } from '../../shared/diagnostics';
import type { DiagnosticsEvent } from '../../shared/types';

export class EventRing {
  private events: DiagnosticsEvent[] = [];
  private readonly capacity: number;

  constructor(capacity: number = EXPORT_EVENT_LIMIT) {
    this.capacity = Math.max(1, Math.floor(Number.isFinite(capacity) ? capacity : 1));
  }

  push(event: DiagnosticsEvent): void {
    this.events.push(event);
    if (this.events.length > this.capacity) {
      this.events.splice(0, this.events.length - this.capacity);
    }
  }

  all(): DiagnosticsEvent[] {
    return [...this.events];
  }

  /** The last n events, oldest first; none for n of 0 or less. */
  recent(n: number): DiagnosticsEvent[] {
    const count = Math.floor(n);
    if (!(count > 0)) return [];
    return this.events.slice(-count);
  }

  get size(): number {
    return this.events.length;
  }

  clear(): void {
    this.events = [];
  }
}
