// The activity log: newest first, capped at 200, one "appended" per entry.
import { describe, expect, it } from 'vitest';
import type { ActivityEntry } from '../../shared/types';
import { ActivityLog, MAX_ACTIVITY_ENTRIES } from './activityLog';

function numberedLog() {
  let n = 0;
  return new ActivityLog({ now: () => 1000, randomId: () => `id-${++n}` });
}

describe('ActivityLog', () => {
  it('adds id and time, emits the full entry before returning it, and lists newest first', () => {
    const log = numberedLog();
    const seen: ActivityEntry[] = [];
    log.on('appended', (e) => seen.push(e));
    const first = log.append({ type: 'connection', summary: 'pellio Desktop started', ok: true });
    const second = log.append({ type: 'exec', summary: 'ls', detail: 'refused', ok: false });
    expect(first).toEqual({
      id: 'id-1',
      ts: 1000,
      type: 'connection',
      summary: 'pellio Desktop started',
      ok: true,
    });
    expect(seen).toEqual([first, second]);
    expect(log.list()).toEqual([second, first]);
  });

  it("lets a caller's own id and time win", () => {
    const entry = numberedLog().append({ id: 'mine', ts: 5, type: 'auth', summary: 's', ok: true });
    expect(entry).toMatchObject({ id: 'mine', ts: 5 });
  });

  it('drops the oldest entry at the 201st append', () => {
    const log = numberedLog();
    for (let i = 1; i <= MAX_ACTIVITY_ENTRIES + 1; i++)
      log.append({ type: 'tts', summary: `#${i}`, ok: true });
    const list = log.list();
    expect(list).toHaveLength(200);
    expect(list[0].summary).toBe('#201');
    expect(list[199].summary).toBe('#2');
  });

  it('hands out copies that do not change the log', () => {
    const log = numberedLog();
    log.append({ type: 'chat', summary: 'hi', ok: true });
    log.list().pop();
    expect(log.list()).toHaveLength(1);
  });
});
