// The Diagnostics section: the overlay and test-mode switches, a live read-out of the voice
// pipeline, the wake history with its limits, the voice streams editor and the export.
import { useEffect, useState } from 'react';
import type { AppSettings, StreamConfig, StreamReconnect } from '../../shared/settings';
import type { MainDiagnostics } from '../../shared/types';
import type { DiagnosticsEvent } from '../../shared/types';
import { getBridge } from '../api/bridge';
import type { AudioDiagnostics } from '../audio/audioDiagnostics';
import { exportDiagnostics } from '../diagnostics/useDiagnostics';
import type { WakeHistoryModel } from '../diagnostics/useWakeHistory';
import { WakeHistoryPanel } from '../diagnostics/WakeHistoryPanel';
import { Button, StatusLed } from '../shell/controls';
import { CommandTestPanel, useCommandTests } from './CommandTestPanel';
import {
  Card,
  Check,
  Choice,
  Disclosure,
  LoadingCard,
  Rows,
  Slider,
  TextSetting,
  Toggle,
} from './controls';
import { numberOr, twoDecimals } from './format';
import { newRowId, saveSettings } from './sections';

/**
 * The reconnect picker is built from the keys of this object, so their order here is the order
 * shown. The Record type requires a label for each policy.
 */
export const RECONNECT_LABEL: Readonly<Record<StreamReconnect, string>> = {
  always: 'Always',
  'on-wake': 'On wake',
  manual: 'Manual',
};

/**
 * Used here purely as wording in the export hint; editing it does not alter how the log is
 * rotated.
 */
export const LOG_ROTATION = 'five files of two megabytes, oldest dropped';

/**
 * `allEvents` is a function and not a list; the component passes it on to exportDiagnostics
 * without calling it. Leaving out `wakeHistory` removes the whole wake-history card, its two
 * sliders included.
 */
export interface DiagnosticsSectionProps {
  settings: AppSettings | null;
  audio: AudioDiagnostics;
  main: MainDiagnostics;
  allEvents: () => DiagnosticsEvent[];
  wakeHistory?: WakeHistoryModel;
}

/**
 * Builds label and text pairs in display order from the audio side and the main-process side. An
 * empty activeStream becomes "none", so a session row might read "none · open" or "Den · open".
 */
export function rightNowRows(audio: AudioDiagnostics, main: MainDiagnostics): [string, string][] {
  return [
    [
      'listen',
      `${audio.mode} · ${audio.awake ? 'window open' : 'window closed'} · ${audio.capturing ? 'capturing' : 'idle'}`,
    ],
    ['session', `${main.activeStream || 'none'} · ${main.session}`],
    ['spotter', `${main.spotter} · ${main.spotterState}`],
    ['presence', main.presence],
    ['last wake claim', main.lastArbitration],
    ['frames', `${audio.framesSent} sent · ${audio.framesHeld} held on this machine`],
  ];
}

/** A row with one change merged; "transcribes" true removes the key, false stores it. */
export function changeStream(
  row: StreamConfig,
  change: Partial<Pick<StreamConfig, 'autoConnect' | 'reconnect'>> | { transcribes: boolean },
): StreamConfig {
  // The presence of the key tells the two kinds of change apart, whatever its value, so
  // `transcribes: false` also takes this branch. `transcribes` itself is never stored on the row.
  if ('transcribes' in change) {
    // The row comes from the settings object, so the delete has to work on a copy. An absent key
    // counts as transcribing, because the checkbox tests for anything other than false.
    const next = { ...row };
    if (change.transcribes) delete next.inputTranscription;
    else next.inputTranscription = false;
    return next;
  }
  // Fields the change does not name keep their values: setting reconnect on a row leaves its
  // autoConnect as it was.
  return { ...row, ...change };
}

/**
 * Returns null if the name or the stream id is blank after trimming; ' kit01 ' is stored as
 * 'kit01'. `id` identifies the row in the settings, while `streamId` is what the user typed. A new
 * row joins as attached, so adding one does not touch which row is active.
 */
export function newStream(name: string, streamId: string, id: string): StreamConfig | null {
  const n = name.trim();
  const s = streamId.trim();
  if (n === '' || s === '') return null;
  return { id, streamId: s, name: n, role: 'attached', autoConnect: true, reconnect: 'on-wake' };
}

export function DiagnosticsSection({
  settings,
  audio,
  main,
  allEvents,
  wakeHistory,
}: DiagnosticsSectionProps) {
  // The empty string means no path has come back yet, and the export card shows "reading" for it.
  const [logPath, setLogPath] = useState('');
  const [exporting, setExporting] = useState(false);
  const [exportText, setExportText] = useState<string | null>(null);
  // Kept apart from exportText so that each of the two exports reports in its own card and neither
  // overwrites the other's message.
  const [wakeExportText, setWakeExportText] = useState<string | null>(null);
  const [newName, setNewName] = useState('');
  const [newId, setNewId] = useState('');

  // The empty dependency list makes this run on mount and not on later renders, so live updates to
  // the diagnostics do not ask for the path again.
  useEffect(() => {
    const bridge = getBridge();
    if (!bridge) return;
    // The cleanup turns this off, so an answer that arrives after the section has gone is ignored
    // and no state is set for it.
    let live = true;
    // An answer that is not a string is stored as ''. The second handler takes up a rejection,
    // which would otherwise surface as an unhandled promise error.
    bridge.diagnostics.logPath().then(
      (p) => live && setLogPath(typeof p === 'string' ? p : ''),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // The test reports are collected from the moment the section is shown, loaded or not.
  const tests = useCommandTests();
  // This return has to stay below all the hooks. If it came earlier, the hook count would change
  // once the settings load and React would throw.
  if (!settings) return <LoadingCard title="Diagnostics" />;

  // Anything other than an array counts as no streams, which keeps the list, the edits and the add
  // button working on a real array.
  const streams = Array.isArray(settings.voiceStreams) ? settings.voiceStreams : [];
  // The patch replaces the whole list, so callers pass each row they want to keep.
  const saveStreams = (voiceStreams: StreamConfig[]) => saveSettings({ voiceStreams });
  // Finds the row by position, so a row without an id can be edited too. The patch type is
  // borrowed from changeStream, which keeps the two in step if that function accepts more fields.
  const change = (index: number, patch: Parameters<typeof changeStream>[1]) =>
    saveStreams(streams.map((row, i) => (i === index ? changeStream(row, patch) : row)));
  // The same number feeds the slider and the text beside it. On the way back the slider's handler
  // rounds to two decimals, so a sum such as 0.15000000000000002 is saved as 0.15.
  const floor = numberOr(settings.wakeHistoryMinScore, 0.3);
  const keep = numberOr(settings.wakeHistoryKeep, 200);

  // Starts an export and turns its outcome into one line of text. With no bridge it returns before
  // the busy state is set, so the button is not left disabled.
  const runExport = () => {
    const bridge = getBridge();
    if (!bridge) return;
    // Set before the call so the button is disabled while the export runs, which keeps a second
    // press from starting another one alongside it.
    setExporting(true);
    // Clears the previous outcome, so the text on screen never belongs to an earlier run than the
    // one in progress.
    setExportText(null);
    // Sends the audio diagnostics from the current render. An answer that reports failure and a
    // rejected promise end in the same "Could not write it" wording, and the `finally` lifts the
    // busy state after either.
    exportDiagnostics(bridge, audio, { allEvents })
      .then(
        (answer) => {
          // A message needs its detail: success without data and failure without an error text
          // both leave exportText null, so nothing is shown.
          if (answer.ok && answer.data) setExportText(`Written to ${answer.data.path}`);
          else if (!answer.ok && answer.error) setExportText(`Could not write it: ${answer.error}`);
        },
        (err: unknown) =>
          setExportText(`Could not write it: ${err instanceof Error ? err.message : String(err)}`),
      )
      .finally(() => setExporting(false));
  };

  return (
    <div className="set-section">
      <Card title="Diagnostics">
        <Toggle
          id="diagnostics-overlay"
          label="Show the live overlay"
          hint="Also on the tray menu, where the interesting failures happen."
          checked={settings.diagnosticsOverlay === true}
          onChange={(diagnosticsOverlay) => saveSettings({ diagnosticsOverlay })}
        />
      </Card>

      <Card title="Right now">
        <Rows rows={rightNowRows(audio, main)} />
      </Card>

      <Card title="Command test">
        <Toggle
          id="command-test-mode"
          label="Test mode: match, but run nothing"
          hint="Both matchers run as they do live; a hit is reported below instead of run."
          checked={settings.commandTestMode === true}
          onChange={(commandTestMode) => saveSettings({ commandTestMode })}
        />
        <Disclosure summary="What the matchers heard">
          <CommandTestPanel testMode={settings.commandTestMode === true} tests={tests} />
        </Disclosure>
      </Card>

      {wakeHistory && (
        <Card title="Wake history">
          <Slider
            id="wake-history-min"
            label="Record scores at or above"
            value={floor}
            display={twoDecimals(floor)}
            min={0.05}
            max={0.95}
            step={0.05}
            hint="The near misses are the point."
            onChange={(v) => saveSettings({ wakeHistoryMinScore: Math.round(v * 100) / 100 })}
          />
          <Slider
            id="wake-history-keep"
            label="Keep"
            value={keep}
            display={`${keep} rows`}
            min={20}
            max={500}
            step={20}
            hint="About two seconds of room audio each. It stays here."
            onChange={(wakeHistoryKeep) => saveSettings({ wakeHistoryKeep })}
          />
          <WakeHistoryPanel
            model={wakeHistory}
            threshold={numberOr(settings.wakeThreshold, 0.5)}
            exportMessage={wakeExportText}
            onExport={() => {
              // The text the model resolves with is shown as it stands, passed down to the panel
              // through exportMessage.
              wakeHistory.exportForRetraining().then(
                (text) => setWakeExportText(text),
                () => undefined,
              );
            }}
          />
        </Card>
      )}

      <Card title="Streams">
        <ul className="set-list">
          {streams.map((row, i) => (
            <li className="set-list-row set-stream" key={row.id || i}>
              <div className="set-list-text set-stream-name">
                <StatusLed tone={row.role === 'active' ? 'ok' : 'pending'} />
                <b>{row.name}</b>
                <span className="set-muted set-mono">{row.streamId}</span>
              </div>
              <div className="set-list-controls">
                <Check
                  label={`Auto-connect ${row.name}`}
                  checked={row.autoConnect === true}
                  onChange={(autoConnect) => change(i, { autoConnect })}
                >
                  Auto-connect
                </Check>
                <Check
                  label={`Transcribe input on ${row.name}`}
                  checked={row.inputTranscription !== false}
                  onChange={(transcribes) => change(i, { transcribes })}
                >
                  Transcribes input
                </Check>
                <Choice
                  label={`Reconnect policy for ${row.name}`}
                  value={row.reconnect}
                  options={(Object.keys(RECONNECT_LABEL) as StreamReconnect[]).map((p) => ({
                    value: p,
                    label: RECONNECT_LABEL[p],
                  }))}
                  onChange={(reconnect) => change(i, { reconnect: reconnect as StreamReconnect })}
                />
                <Button
                  variant="secondary"
                  size="sm"
                  isDisabled={streams.length <= 1}
                  onPress={() => saveStreams(streams.filter((_, j) => j !== i))}
                >
                  Remove
                </Button>
              </div>
            </li>
          ))}
        </ul>
        <div className="set-add-form" role="group" aria-label="New stream">
          <TextSetting
            id="new-stream-name"
            label="New stream name"
            placeholder="Name"
            value={newName}
            onChange={setNewName}
          />
          <TextSetting
            id="new-stream-id"
            label="New stream id"
            placeholder="streamId"
            value={newId}
            onChange={setNewId}
          />
          <Button
            variant="primary"
            onPress={() => {
              // Takes the two drafts as typed; newStream does the trimming and decides whether
              // they make a row.
              const row = newStream(newName, newId, newRowId('s'));
              // When either field is blank, nothing is saved and both drafts stay as they are for
              // another try.
              if (!row) return;
              // The row is appended to the list from the current render, so the other streams keep
              // their order. Both fields are then emptied at once, without waiting for the save.
              saveStreams([...streams, row]);
              setNewName('');
              setNewId('');
            }}
          >
            Add stream
          </Button>
        </div>
      </Card>

      <Card title="Export">
        <Rows rows={[['log file', logPath || 'reading']]} />
        <div className="set-hints">
          <p className="set-hint">
            Main-process output, rolling: {LOG_ROTATION}. Redacted the same way the export is.
          </p>
          <p className="set-hint">
            Holds the numbers above, your settings, and the last 500 events.
          </p>
          <p className="set-hint">
            It does <b>not</b> contain any transcript, yours or Ovra’s, any clipboard contents, any
            screenshot, any command phrase you wrote, or any token, key or credential.
          </p>
          <p className="set-hint">
            The wake history is local: the export carries the counts and never a clip or a phrase.
          </p>
        </div>
        <div className="set-actions">
          <Button variant="primary" isDisabled={exporting} onPress={runExport}>
            {exporting ? 'Exporting' : 'Export diagnostics'}
          </Button>
        </div>
        {exportText && <p className="set-result">{exportText}</p>}
      </Card>
    </div>
  );
}
