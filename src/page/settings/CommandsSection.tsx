// The Commands section: the first-breath switch, the default confirmation, the user's own
// spoken-command rows with the add form, and the built-in rows read-only.
import { useState } from 'react';
import { ALL_COMMAND_MODES, effectiveCommandTable } from '../../shared/commands/commandTable';
import {
  ALL_COMMAND_CONFIRMS,
  type AppSettings,
  type CommandAction,
  type CommandConfirm,
  type CommandEntry,
  type CommandMode,
} from '../../shared/settings';
import { Button } from '../shell/controls';
import { Card, Choice, Field, LoadingCard, TextSetting, Toggle } from './controls';
import { newRowId, saveSettings } from './sections';

/**
 * Typing this as a Record over CommandConfirm means a new confirm value will not compile until it
 * has a label here. The default picker, the picker on each row and the add form all take their
 * text from it.
 */
export const CONFIRM_LABEL: Readonly<Record<CommandConfirm, string>> = {
  none: 'Nothing',
  chime: 'Chime',
  toast: 'Chime and toast',
};

/**
 * Covers each CommandMode by type, like the labels above. The built-in list looks it up with
 * 'always' when a row has no mode, so a row without that key still gets a tag.
 */
export const MODE_LABEL: Readonly<Record<CommandMode, string>> = {
  always: 'Spoken or held key',
  trigger: 'Held key only',
};

/**
 * The add form offers these kinds and shows the raw strings as their labels. `as const` is what
 * lets NewActionKind be derived as a union of the four literals; without it the type would widen
 * to string.
 */
export const NEW_ACTION_KINDS = [
  'trigger-automation',
  'platform-tool',
  'run-graph',
  'send-to-stream',
] as const;
export type NewActionKind = (typeof NEW_ACTION_KINDS)[number];
/**
 * NewRowForm takes its method type from this list, so an extra entry widens both the picker and
 * the type. The order here sets the order in the picker, while the preselected method comes from
 * EMPTY_FORM.
 */
export const METHODS = ['POST', 'GET', 'PATCH'] as const;

/**
 * The draft holds text exactly as typed; trimming and checks wait until rowFromForm. The extra ''
 * in confirm stands for "use the default" and never reaches a saved row.
 */
export interface NewRowForm {
  phrase: string;
  kind: NewActionKind;
  path: string;
  method: (typeof METHODS)[number];
  mode: CommandMode;
  confirm: CommandConfirm | '';
}

/**
 * Serves as both the first state and the reset after an add. The same object is reused each time,
 * so it must not be mutated; `edit` spreads it into a new object instead.
 */
export const EMPTY_FORM: Readonly<NewRowForm> = {
  phrase: '',
  kind: 'trigger-automation',
  path: '',
  method: 'POST',
  mode: 'always',
  confirm: '',
};

/** The row the add form makes, or null when the form is not complete. */
export function rowFromForm(form: NewRowForm, id: string): CommandEntry | null {
  // Only leading whitespace is cut from the phrase that gets stored: "  lights on " becomes
  // "lights on " with its last space kept. The trim on the next line is used just for the blank
  // test and does not change the result.
  const phrase = form.phrase.replace(/^\s+/, '');
  if (phrase.trim() === '') return null;
  const path = form.path.trim();
  // send-to-stream is the one kind that may be added without a path. For the other three, a path
  // of only spaces trims to '' and the form counts as incomplete.
  if (form.kind !== 'send-to-stream' && path === '') return null;
  // For send-to-stream the method and path are dropped, even if the draft still holds them from a
  // kind chosen earlier. The form hides those two fields but does not clear them.
  const action: CommandAction =
    form.kind === 'send-to-stream'
      ? { kind: 'send-to-stream' }
      : { kind: form.kind, method: form.method, path };
  const row: CommandEntry = { id, phrase, action, mode: form.mode };
  // The key is left out when the draft says default, so the row keeps following the section's
  // default confirmation when that changes later. Storing '' would not fit CommandConfirm.
  if (form.confirm !== '') row.confirm = form.confirm;
  return row;
}

/** The action line of a row: its kind, and the method and path when it calls a path. */
export function actionLine(action: CommandAction): string {
  // A row for run-graph with POST and /api/g reads "run-graph POST /api/g"; without a path just
  // "run-graph" is shown. The `??` keeps the word "undefined" out of the text when a method is
  // absent.
  return action.path ? `${action.kind} ${action.method ?? ''} ${action.path}` : action.kind;
}

const quoted = (s: string) => `\u201C${s}\u201D`;

function confirmOptions(defaultConfirm: CommandConfirm) {
  // The first option has the value '' and names the default now in force, for example "Default
  // (Chime)". Because that label depends on the settings, the list is built at render, unlike
  // MODE_OPTIONS.
  return [
    { value: '', label: `Default (${CONFIRM_LABEL[defaultConfirm]})` },
    ...ALL_COMMAND_CONFIRMS.map((c) => ({ value: c, label: CONFIRM_LABEL[c] })),
  ];
}

const MODE_OPTIONS = ALL_COMMAND_MODES.map((m) => ({ value: m, label: MODE_LABEL[m] }));

/**
 * Only the add-form draft is kept in local state. The switches and pickers show what the settings
 * prop says, so a saved change becomes visible when new settings are passed in.
 */
export function CommandsSection({ settings }: { settings: AppSettings | null }) {
  // This hook has to stay above the loading return, since React needs the same hooks in the same
  // order on each render, with or without settings.
  const [form, setForm] = useState<NewRowForm>(EMPTY_FORM);
  if (!settings) return <LoadingCard title="Commands" />;

  // A stored value that is not an array is treated as an empty table, so the map, filter and
  // spread below can rely on having an array.
  const rows = Array.isArray(settings.commandTable) ? settings.commandTable : [];
  // An unknown stored value falls back to 'chime'. That keeps the picker on a real option and
  // guarantees that CONFIRM_LABEL has an entry for the default.
  const defaultConfirm: CommandConfirm = ALL_COMMAND_CONFIRMS.includes(settings.commandConfirm)
    ? settings.commandConfirm
    : 'chime';
  // Taken from the effective table and kept apart from `rows`. The edits below are built from
  // `rows`, so this list is displayed without being written back to the settings.
  const builtIn = effectiveCommandTable(settings).filter((row) => row.builtIn === true);
  // The patch carries the whole table, so each caller has to pass the complete list, including the
  // rows it did not touch.
  const saveTable = (commandTable: CommandEntry[]) => saveSettings({ commandTable });
  // Rows are matched by position rather than by id, so a row with an empty id can still be edited.
  // `change` must return a new row, because the one it receives belongs to the settings object.
  const changeRow = (index: number, change: (row: CommandEntry) => CommandEntry) =>
    saveTable(rows.map((row, i) => (i === index ? change(row) : row)));
  // The updater form merges into the latest draft, so two edits made before a render both survive.
  const edit = (patch: Partial<NewRowForm>) => setForm((f) => ({ ...f, ...patch }));

  return (
    <div className="set-section">
      <Card title="Commands">
        <Toggle
          id="commands-enabled"
          label="First-breath commands"
          hint="After the wake word, check the first thing you say against the table below."
          checked={settings.commandsEnabled !== false}
          onChange={(commandsEnabled) => saveSettings({ commandsEnabled })}
        />
        <Field
          id="command-confirm"
          label="Default confirmation"
          hint="Otherwise a match and a miss both sound like silence."
        >
          <Choice
            id="command-confirm"
            label="Default confirmation"
            value={defaultConfirm}
            options={ALL_COMMAND_CONFIRMS.map((c) => ({ value: c, label: CONFIRM_LABEL[c] }))}
            onChange={(next) => saveSettings({ commandConfirm: next as CommandConfirm })}
          />
        </Field>
      </Card>

      <Card title="Command table">
        {rows.length === 0 ? (
          <p className="set-muted">No commands of your own yet.</p>
        ) : (
          <ul className="set-list">
            {rows.map((row, i) => (
              <li className="set-list-row" key={row.id || i}>
                <div className="set-list-text">
                  <b className="set-phrase">{quoted(row.phrase)}</b>
                  <span className="set-muted set-mono">{actionLine(row.action)}</span>
                </div>
                <div className="set-list-controls">
                  <Choice
                    label={`When "${row.phrase}" may fire`}
                    value={row.mode ?? 'always'}
                    options={MODE_OPTIONS}
                    onChange={(mode) => changeRow(i, (r) => ({ ...r, mode: mode as CommandMode }))}
                  />
                  <Choice
                    label={`How "${row.phrase}" confirms`}
                    value={row.confirm ?? ''}
                    options={confirmOptions(defaultConfirm)}
                    onChange={(confirm) =>
                      changeRow(i, (r) => {
                        // Copying first matters because the delete below would otherwise alter the
                        // row inside the current settings.
                        const next = { ...r };
                        // Choosing Default removes the override altogether, giving the same shape
                        // rowFromForm produces for a new row left on the default.
                        if (confirm === '') delete next.confirm;
                        else next.confirm = confirm as CommandConfirm;
                        return next;
                      })
                    }
                  />
                  <Button
                    variant="secondary"
                    size="sm"
                    onPress={() => saveTable(rows.filter((_, j) => j !== i))}
                  >
                    Remove
                  </Button>
                </div>
              </li>
            ))}
          </ul>
        )}
        <div className="set-add-form" role="group" aria-label="New command">
          <TextSetting
            id="new-command-phrase"
            label="New command phrase"
            placeholder="Phrase"
            value={form.phrase}
            onChange={(phrase) => edit({ phrase })}
          />
          <Choice
            label="New command action"
            value={form.kind}
            options={NEW_ACTION_KINDS.map((k) => ({ value: k, label: k }))}
            onChange={(kind) => edit({ kind: kind as NewActionKind })}
          />
          {form.kind !== 'send-to-stream' && (
            <>
              <Choice
                label="New command method"
                value={form.method}
                options={METHODS.map((m) => ({ value: m, label: m }))}
                onChange={(method) => edit({ method: method as NewRowForm['method'] })}
              />
              <TextSetting
                id="new-command-path"
                label="New command path"
                placeholder="/api/automations/.../trigger"
                value={form.path}
                onChange={(path) => edit({ path })}
              />
            </>
          )}
          <Choice
            label="When the new command may fire"
            value={form.mode}
            options={MODE_OPTIONS}
            onChange={(mode) => edit({ mode: mode as CommandMode })}
          />
          <Choice
            label="How the new command confirms"
            value={form.confirm}
            options={confirmOptions(defaultConfirm)}
            onChange={(confirm) => edit({ confirm: confirm as NewRowForm['confirm'] })}
          />
          <Button
            variant="primary"
            onPress={() => {
              const row = rowFromForm(form, newRowId('c'));
              // An incomplete form saves nothing and keeps the draft, so the user can fill in what
              // is absent and press again.
              if (!row) return;
              // The new row goes last, so existing rows keep their positions. The draft is reset
              // in the same press, without waiting for the save to be answered.
              saveTable([...rows, row]);
              setForm(EMPTY_FORM);
            }}
          >
            Add command
          </Button>
        </div>
      </Card>

      <Card title="Built in">
        <p className="set-hint">
          Always on and not editable. The escape rows may also fire mid-conversation, because
          undoing a false wake is by definition something you do late.
        </p>
        <ul className="set-list">
          {builtIn.map((row) => (
            <li className="set-list-row set-list-row-builtin" key={row.id}>
              <div className="set-list-text">
                <b className="set-phrase">{quoted(row.phrase)}</b>
                <span className="set-muted set-mono">{row.action.kind}</span>
              </div>
              <div className="set-list-tags">
                <span className="set-muted">{MODE_LABEL[row.mode ?? 'always']}</span>
                {row.escape && <span className="set-chip">escape</span>}
              </div>
            </li>
          ))}
        </ul>
      </Card>
    </div>
  );
}
