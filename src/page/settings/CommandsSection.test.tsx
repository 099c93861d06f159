// The Commands section with the fake bridge: the switch and the default confirmation send their
// own key, every table change sends the whole list of user rows, the add form's rules, and the
// built-in list that follows the wake word and the streams.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type AppSettings, type CommandEntry } from '../../shared/settings';
import { createFakeBridge, type FakeBridge } from '../../../test/support/fakeBridge';
import { choiceButton, choose, optionsOf, patches } from '../../../test/support/settingsDriver';
import { CommandsSection } from './CommandsSection';

let fake: FakeBridge;
let uninstall: () => void;
// The fake has to be in place before a test renders the section, since changes are sent through
// it. Each test gets a new one, so patches recorded by one test do not reach the next.
beforeEach(() => {
  fake = createFakeBridge({ 'settings:update': () => ({ ok: true }) });
  uninstall = fake.install();
});
afterEach(() => uninstall());

/**
 * Has each optional field set, so the tests can see a mode replaced and a confirmation removed.
 */
const lights: CommandEntry = {
  id: 'c_1_aaaaaa',
  phrase: 'lights on',
  action: { kind: 'trigger-automation', method: 'POST', path: '/api/automations/a1/trigger' },
  mode: 'always',
  confirm: 'toast',
};
/**
 * The opposite case: no mode and no confirmation, so the defaults have to show. The blank at the
 * end of the phrase is deliberate and has to survive in labels and in saved tables.
 */
const tell: CommandEntry = {
  id: 'c_2_bbbbbb',
  phrase: 'tell ',
  action: { kind: 'send-to-stream' },
};
const base = { ...DEFAULT_SETTINGS, commandTable: [lights, tell] } as AppSettings;

function show(settings: AppSettings = base) {
  const view = render(<CommandsSection settings={settings} />);
  return {
    ...view,
    // Stands in for the settings coming back from the main process. The fake only answers an
    // update, so the section keeps showing the old settings until a test passes new ones.
    again: (next: AppSettings) => view.rerender(<CommandsSection settings={next} />),
  };
}

const table = () => screen.getByRole('region', { name: 'Command table' });
const input = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
const add = () => fireEvent.click(screen.getByRole('button', { name: 'Add command' }));
/**
 * Takes the table from each patch in the order sent. A patch without a table gives undefined here,
 * so an unexpected extra patch still makes the exact comparisons fail.
 */
const tables = () => patches(fake).map((p) => p.commandTable as CommandEntry[]);

describe('the commands card', () => {
  it('the switch is on when absent and the default confirmation sends only its key', async () => {
    // The cast is needed because the type demands a boolean, while settings in use may lack the
    // key.
    show({ ...base, commandsEnabled: undefined as unknown as boolean });
    const toggle = screen.getByRole('switch', { name: 'First-breath commands' });
    expect((toggle as HTMLInputElement).checked).toBe(true);
    fireEvent.click(toggle);
    await choose('Default confirmation', 'Nothing');
    // The exact comparison also proves that neither change carries the other's key or the rest of
    // the settings.
    expect(patches(fake)).toEqual([{ commandsEnabled: false }, { commandConfirm: 'none' }]);
  });
});

describe('the command table', () => {
  it('lists each row with its phrase, action and lists; a row change sends the whole table', async () => {
    show();
    const rows = within(table()).getAllByRole('listitem');
    // textContent joins the spans without a space, which is why the closing quote touches the
    // action. The second row shows that the trailing blank of the phrase is kept and that an
    // action without method and path prints neither.
    expect(rows.map((r) => r.querySelector('.set-list-text')?.textContent)).toEqual([
      '\u201Clights on\u201Dtrigger-automation POST /api/automations/a1/trigger',
      '\u201Ctell \u201Dsend-to-stream',
    ]);
    // This row has no mode stored, so the text comes from the default.
    expect(choiceButton('When "tell " may fire').textContent).toContain('Spoken or held key');
    await choose('When "lights on" may fire', 'Held key only');
    // One table is sent, with the untouched row included: the list is replaced as a whole, so
    // leaving a row out would delete it.
    expect(tables()).toEqual([[{ ...lights, mode: 'trigger' }, tell]]);
  });

  it('the default entry of a row removes its confirmation and follows the section default', async () => {
    const { again } = show();
    // The first label names what the default currently means, here Chime, so the user need not
    // look it up in the card above.
    expect((await optionsOf('How "tell " confirms')).map((o) => o.label)).toEqual([
      'Default (Chime)',
      'Nothing',
      'Chime',
      'Chime and toast',
    ]);
    await choose('How "lights on" confirms', 'Default (Chime)');
    const [sent] = tables();
    // Checks for the key itself because toEqual treats a key set to undefined like an absent one
    // and would not notice the difference.
    expect(Object.hasOwn(sent![0]!, 'confirm')).toBe(false);
    await choose('How "tell " confirms', 'Nothing');
    // The second patch starts from the original settings, since none were passed back in between.
    // Only its second row is examined for that reason.
    expect(tables()[1]![1]).toEqual({ ...tell, confirm: 'none' });
    // Changing the section default alone has to change the label of a row that follows it, with no
    // change to the row.
    again({ ...base, commandConfirm: 'toast' });
    expect(choiceButton('How "tell " confirms').textContent).toContain('Default (Chime and toast)');
  });

  it('Remove sends the table without the row; the last one gone brings back the empty text', () => {
    const { again } = show();
    // Taken before the removal and compared at the end, to show that the built-in list does not
    // depend on the user's rows.
    const builtIn = screen.getByRole('region', { name: 'Built in' }).textContent;
    fireEvent.click(
      within(within(table()).getAllByRole('listitem')[0]!).getByRole('button', { name: 'Remove' }),
    );
    expect(tables()).toEqual([[tell]]);
    // The empty text depends on the settings passed in, so the shorter table has to be handed back
    // before it can appear.
    again({ ...base, commandTable: [] });
    expect(within(table()).getByText('No commands of your own yet.')).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Built in' }).textContent).toBe(builtIn);
  });
});

describe('the add form', () => {
  it('adds nothing for a blank phrase or a path kind without a path', () => {
    show();
    // Two attempts, each with one field valid and the other blank, so each rule is tested alone.
    // Three spaces count as blank in both fields.
    fireEvent.change(input('New command phrase'), { target: { value: '   ' } });
    fireEvent.change(input('New command path'), { target: { value: '/api/x' } });
    add();
    fireEvent.change(input('New command phrase'), { target: { value: 'open' } });
    fireEvent.change(input('New command path'), { target: { value: '   ' } });
    add();
    expect(patches(fake)).toEqual([]);
    // A refused add must not empty the form, or the user would have to type the phrase again.
    expect(input('New command phrase').value).toBe('open');
  });

  it('appends a row without leading blanks, keeping the trailing one, then empties the form', async () => {
    show();
    // Leading and trailing blanks are treated differently: "  run report " is saved as "run report
    // ". The path loses its blanks on both sides.
    fireEvent.change(input('New command phrase'), { target: { value: '  run report ' } });
    // Method and path are filled in before the action changes to run-graph, so the test also shows
    // that switching between two kinds with a path keeps them.
    await choose('New command method', 'PATCH');
    fireEvent.change(input('New command path'), { target: { value: ' /api/graphs/g1/run ' } });
    await choose('New command action', 'run-graph');
    await choose('When the new command may fire', 'Held key only');
    add();
    const [sent] = tables();
    // The existing rows have to come first and unchanged; the new one goes to the end.
    expect(sent!.slice(0, 2)).toEqual([lights, tell]);
    expect(sent![2]).toEqual({
      id: expect.stringMatching(/^c_\d+_[a-z0-9]{6}$/),
      phrase: 'run report ',
      action: { kind: 'run-graph', method: 'PATCH', path: '/api/graphs/g1/run' },
      mode: 'trigger',
    });
    expect(input('New command phrase').value).toBe('');
    // The action returns to its first choice, so resetting the form covers the pickers as well as
    // the text fields.
    expect(choiceButton('New command action').textContent).toContain('trigger-automation');
  });

  it('send-to-stream hides the method and path and stores neither; a chosen confirmation is kept', async () => {
    show({ ...base, commandTable: [] });
    await choose('New command action', 'send-to-stream');
    expect(screen.queryByRole('textbox', { name: 'New command path' })).toBeNull();
    // A query that returns null is used because the get variants throw when nothing is found. The
    // pattern is tied to the end of the name alone, which allows other text in front of the label.
    expect(screen.queryByRole('button', { name: /New command method$/ })).toBeNull();
    fireEvent.change(input('New command phrase'), { target: { value: 'say ' } });
    await choose('How the new command confirms', 'Chime and toast');
    add();
    const [sent] = tables();
    // With no user rows at the start, the new row is the whole table. The untouched mode is saved
    // as "always" and not left out, while the action holds its kind alone.
    expect(sent).toEqual([
      {
        id: expect.any(String),
        phrase: 'say ',
        action: { kind: 'send-to-stream' },
        mode: 'always',
        confirm: 'toast',
      },
    ]);
  });
});

describe('the built-in list', () => {
  const phrases = () =>
    within(screen.getByRole('region', { name: 'Built in' }))
      .getAllByRole('listitem')
      .map((li) => li.querySelector('b')?.textContent);

  it('lists the rows longest first with the wake word and a switch row per stream, marking escapes', () => {
    const { again } = show();
    // The longest phrase comes from a stream name and not from a fixed row, which shows that the
    // sorting happens after the stream rows are added.
    expect(phrases()[0]).toBe('\u201Cswitch to Desktop Agent\u201D');
    expect(phrases()).toContain('\u201CHey Ovra\u201D');
    const stop = within(screen.getByRole('region', { name: 'Built in' }))
      .getAllByRole('listitem')
      .find((li) => li.querySelector('b')?.textContent === '\u201Cstop\u201D')!;
    // Action, mode and escape mark follow the phrase without spaces, because textContent joins
    // them.
    expect(stop.textContent).toBe('\u201Cstop\u201DlocalSpoken or held keyescape');
    again({
      ...base,
      wakeWord: 'Computer',
      voiceStreams: [{ ...DEFAULT_SETTINGS.voiceStreams[0]!, name: 'Kitchen' }],
    });
    expect(phrases()).toContain('\u201CComputer\u201D');
    expect(phrases()).toContain('\u201Cswitch to Kitchen\u201D');
    // The old wake word has to be gone: the row is replaced, not added to.
    expect(phrases()).not.toContain('\u201CHey Ovra\u201D');
  });
});

it('shows only its Loading card before the settings arrive', async () => {
  render(<CommandsSection settings={null} />);
  // Lets pending promises and effects settle inside act, so the check sees the settled card and
  // not just the first render.
  await act(async () => undefined);
  // Title and loading text joined; the exact match rules out any other content in the card.
  expect(screen.getByRole('region', { name: 'Commands' }).textContent).toBe('CommandsLoading');
});
