// What the command matchers heard: test reports and misses pushed by the main process, newest
// first, kept while the Diagnostics section is shown.
import { useCallback, useEffect, useState } from 'react';
import { isRecord } from '../../shared/records';
import { getBridge } from '../api/bridge';
import { Button } from '../shell/controls';

/**
 * Upper limit of the list in memory; with 20 reports held, the next one pushes out the oldest.
 */
export const KEEP = 20;

export interface TestMatch {
  phrase: string;
  action: string;
  mode: string;
  escape: boolean;
  /**
   * Filled from the field that the pushed message calls remainder; empty when nothing followed the
   * phrase or the field was not a string.
   */
  captured: string;
}

/**
 * One shape for both kinds of message, so the panel draws them in a single list. A null match is
 * what marks a miss.
 */
export interface TestReport {
  ts: number;
  kind: string;
  spotter: string;
  heard: string;
  match: TestMatch | null;
}

export const REPORT_KIND_LABEL: Readonly<Record<string, string>> = {
  'first-breath': 'first breath',
  trigger: 'held key',
  escape: 'mid-conversation',
};

export function kindLabel(kind: string): string {
  // Looks at own keys alone: a plain lookup of a kind such as "constructor" would find an
  // inherited function instead of a label. An unknown kind is shown as it came.
  return Object.hasOwn(REPORT_KIND_LABEL, kind) ? REPORT_KIND_LABEL[kind]! : kind;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A pushed test report read defensively; wrong types count as absent. */
export function readTestReport(value: unknown, now: number): TestReport {
  // A value that is not a record becomes an empty one, so a malformed push still yields a report,
  // with empty texts, the current time and no match, instead of throwing inside the listener.
  const r = isRecord(value) ? value : {};
  const m = isRecord(r.match) ? r.match : null;
  return {
    ts: typeof r.ts === 'number' && Number.isFinite(r.ts) ? r.ts : now,
    kind: text(r.kind),
    spotter: text(r.spotter),
    heard: text(r.text),
    match: m
      ? {
          phrase: text(m.phrase),
          action: text(m.action),
          mode: text(m.mode),
          escape: m.escape === true,
          captured: text(m.remainder),
        }
      : null,
  };
}

/** A miss: with a reason, the reason is what was heard and there is no spotter. */
export function missReport(value: unknown, now: number): TestReport {
  const r = isRecord(value) ? value : {};
  const reason = text(r.reason);
  // A miss carries no time of its own here, so it gets the time of arrival. A message with the
  // reason "too short" is listed as heard "too short", without a spotter, even if it also has a
  // text.
  return reason !== ''
    ? { ts: now, kind: 'trigger', spotter: '', heard: reason, match: null }
    : { ts: now, kind: 'trigger', spotter: 'local-asr', heard: text(r.text), match: null };
}

/**
 * Returns a new array and leaves the old one alone, which React needs to notice the change.
 */
export function pushReport(list: readonly TestReport[], report: TestReport): TestReport[] {
  return [report, ...list].slice(0, KEEP);
}

const quoted = (s: string) => `\u201C${s}\u201D`;

export interface CommandTests {
  reports: TestReport[];
  clear: () => void;
}

/** Collects the reports for as long as its owner is mounted, whatever is drawn meanwhile. */
export function useCommandTests(now: () => number = Date.now): CommandTests {
  const [reports, setReports] = useState<TestReport[]>([]);
  useEffect(() => {
    const bridge = getBridge();
    // Without a bridge there is nothing to subscribe to, and the list stays empty.
    if (!bridge) return;
    // The updater form of setReports works on the latest list, so the effect need not depend on
    // reports and no report is lost when two arrive before a render. now is a dependency: a
    // function written inline by the caller would cause a new subscription after each render,
    // while the default Date.now keeps its identity.
    const offs = [
      bridge.listen.onCommandTest((r) =>
        setReports((list) => pushReport(list, readTestReport(r, now()))),
      ),
      bridge.listen.onCommandMissed((e) =>
        setReports((list) => pushReport(list, missReport(e, now()))),
      ),
    ];
    // Drops both subscriptions on unmount; otherwise they would go on feeding a list that nobody
    // shows.
    return () => {
      for (const off of offs) off();
    };
  }, [now]);
  // clear keeps its identity between renders. It empties the list but not the subscriptions, so
  // later reports still appear.
  return { reports, clear: useCallback(() => setReports([]), []) };
}

/**
 * The list belongs to the caller, so it outlives this panel when the panel is not drawn. The row
 * keys add the index to the time because two reports can arrive in the same millisecond.
 */
export function CommandTestPanel({ testMode, tests }: { testMode: boolean; tests: CommandTests }) {
  const { reports, clear } = tests;
  return (
    <div className="set-tests">
      <div className="set-tests-head">
        <h4 className="set-subhead">What the matchers heard</h4>
        {reports.length > 0 && (
          <Button variant="ghost" size="sm" className="set-link" onPress={clear}>
            Clear
          </Button>
        )}
      </div>
      {!testMode && (
        <p className="set-hint">
          Test mode is off, so a match runs for real. Misses still appear here.
        </p>
      )}
      {reports.length === 0 ? (
        <p className="set-muted">Nothing heard yet.</p>
      ) : (
        <ol className="set-test-list">
          {reports.map((r, i) => (
            <li
              key={`${r.ts}-${i}`}
              className={r.match ? 'set-test set-test-hit' : 'set-test set-test-miss'}
            >
              <span className="set-test-time">{new Date(r.ts).toLocaleTimeString()}</span>
              <span className="set-test-kind">
                {kindLabel(r.kind)}
                {r.spotter !== '' ? ` · ${r.spotter}` : ''}
              </span>
              <span className="set-test-heard">
                {r.heard !== '' ? quoted(r.heard) : '(nothing heard)'}
              </span>
              {r.match ? (
                <span className="set-test-result">
                  would fire <b>{quoted(r.match.phrase)}</b> → {r.match.action}
                  <small className="set-muted">
                    {' '}
                    ({r.match.mode === 'trigger' ? 'held key only' : 'spoken or held key'}
                    {r.match.escape ? ' · escape' : ''}
                    {r.match.captured !== '' ? ` · captured ${quoted(r.match.captured)}` : ''})
                  </small>
                </span>
              ) : (
                <span className="set-test-result set-muted">no command matched</span>
              )}
            </li>
          ))}
        </ol>
      )}
    </div>
  );
}
