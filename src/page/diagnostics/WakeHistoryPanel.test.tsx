/*
 * Renders the wake history at three sizes: a single row, the full settings panel and the short
 * strip. The cases vary one near-miss entry, and the model handed to the panel and the strip pairs
 * real counts with spies for its actions, so a click is recorded but changes no data. Since jsdom
 * reports no heights, the element prototypes are given fake ones before the tests and get their
 * own back afterwards; without them the virtual list could not work out which rows are in view.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WakeHistoryEntry } from '../../shared/types';
import { wakeHistoryCounts } from '../../shared/wakeHistory';
import type { WakeHistoryModel } from './useWakeHistory';
import { WakeHistoryPanel } from './WakeHistoryPanel';
import { WakeHistoryRow } from './WakeHistoryRow';
import { WakeHistoryStrip } from './WakeHistoryStrip';

// The queries search the whole document, so a tree left over from an earlier test would yield
// duplicate matches.
afterEach(cleanup);

// jsdom lays nothing out: give the panel's scroller a height and each row its own.
const layout = {
  clientHeight: { on: Element.prototype, scroller: 640, row: 0 },
  offsetHeight: { on: HTMLElement.prototype, scroller: 640, row: 64 },
} as const;
/**
 * Runs while the module loads, before the overrides go in, so these are the genuine jsdom getters.
 * The non-null assertion relies on each property being defined on exactly the prototype named
 * above, not on one of its parents.
 */
const saved = Object.entries(layout).map(
  ([name, { on }]) => [name, on, Object.getOwnPropertyDescriptor(on, name)!] as const,
);
beforeAll(() => {
  for (const [name, { on, scroller, row }] of Object.entries(layout)) {
    // Must stay configurable, or the restore in `afterAll` would throw when it redefines the
    // property.
    Object.defineProperty(on, name, {
      configurable: true,
      // A getter that reads `this` lets one prototype override answer per element: 640 for the
      // scroller, 64 as a row's offset height, 0 for the rest. That makes ten rows fit in view.
      get(this: Element) {
        if (this.classList.contains('wake-history__scroller')) return scroller;
        return this.classList.contains('wake-row') ? row : 0;
      },
    });
  }
});
afterAll(() => {
  for (const [name, on, descriptor] of saved) Object.defineProperty(on, name, descriptor);
});

/**
 * Shared by all the tests, so they spread it into a new object rather than change it. The score
 * 0.4213 lies under the threshold 0.5 and is shown as "0.421 / 0.50".
 */
const NEAR_MISS: WakeHistoryEntry = {
  id: 'r1',
  ts: Date.UTC(2026, 0, 2, 3, 4, 5),
  score: 0.4213,
  threshold: 0.5,
  phrase: 'hey ovra',
  outcome: 'below-threshold',
  rmsDb: -41,
  clip: '',
  detector: 'openwakeword',
  durationMs: 1500,
};

/**
 * The counts come from the same entries through the real counting function, so the figures and the
 * rows cannot disagree. Each call makes fresh spies.
 */
function model(entries: WakeHistoryEntry[], playing: string | null = null): WakeHistoryModel {
  return {
    entries,
    counts: wakeHistoryCounts(entries),
    playing,
    play: vi.fn(),
    label: vi.fn(),
    clear: vi.fn(),
    exportForRetraining: vi.fn(async () => null),
  };
}

/**
 * Returns the spies along with the item; looking it up by test id throws unless exactly one row is
 * on the page.
 */
function row(entry: WakeHistoryEntry, playing = false) {
  const onPlay = vi.fn();
  const onMark = vi.fn();
  render(
    <ul>
      <WakeHistoryRow entry={entry} playing={playing} onPlay={onPlay} onMark={onMark} />
    </ul>,
  );
  return { onPlay, onMark, item: screen.getByTestId('wake-row') };
}

describe('WakeHistoryRow', () => {
  it('shows a near miss without a clip: score, outcome, phrase and a disabled "No audio"', () => {
    const { item, onPlay } = row(NEAR_MISS);
    expect(item.className).toContain('wake-row--near-miss');
    expect(within(item).getByText('0.421 / 0.50').title).toBe('peak score / threshold at the time');
    expect(within(item).getByText('near miss')).toBeTruthy();
    expect(within(item).getByText('hey ovra · -41 dBFS')).toBeTruthy();
    const play = within(item).getByRole('button', { name: 'No audio' });
    expect(play.hasAttribute('disabled')).toBe(true);
    // The explanation sits on the button's parent, not on the disabled button itself.
    expect(play.parentElement?.title).toBe('No audio was kept for this row');
    fireEvent.click(play);
    expect(onPlay).not.toHaveBeenCalled();
  });

  // Columns are the patch, whether the row is playing, then the expected score, outcome, phrase
  // and button texts. A key set to undefined still overwrites the base entry when spread, which is
  // how a missing score gives "none / 0.50" and a missing level drops the dBFS part. An outcome
  // without a wording of its own is shown as it is.
  it.each([
    [
      { score: undefined, outcome: 'granted', clip: 'c.wav', phrase: '' },
      false,
      'none / 0.50',
      'woke',
      'no phrase · -41 dBFS',
      'Play',
    ],
    [
      { outcome: 'denied', clip: 'c.wav' },
      true,
      '0.421 / 0.50',
      'another machine won',
      'hey ovra · -41 dBFS',
      'Playing',
    ],
    [
      { outcome: 'suppressed-by-playback', rmsDb: undefined },
      false,
      '0.421 / 0.50',
      'Ovra was talking',
      'hey ovra',
      'No audio',
    ],
    [{ outcome: 'odd-kind' }, false, '0.421 / 0.50', 'odd-kind', 'hey ovra · -41 dBFS', 'No audio'],
  ])('%o', (patch, playing, score, outcome, phrase, button) => {
    // The cast lets the table hold outcomes as plain strings, "odd-kind" among them.
    const { item, onPlay } = row({ ...NEAR_MISS, ...patch } as unknown as WakeHistoryEntry, playing);
    expect(within(item).getByText(score)).toBeTruthy();
    expect(within(item).getByText(outcome)).toBeTruthy();
    expect(within(item).getByText(phrase)).toBeTruthy();
    const play = within(item).getByRole('button', { name: button });
    fireEvent.click(play);
    expect(onPlay).toHaveBeenCalledTimes(button === 'No audio' ? 0 : 1);
  });

  it('sets another mark, and clears the current one when it is clicked again', () => {
    const { item, onMark } = row({ ...NEAR_MISS, label: 'was-me' });
    // The play button comes first in the row, so dropping it leaves the three mark chips.
    const chips = within(item).getAllByRole('button').slice(1);
    expect(chips.map((c) => [c.textContent, c.getAttribute('aria-pressed')])).toEqual([
      ['Was me', 'true'],
      ['False trigger', 'false'],
      ['Missed it', 'false'],
    ]);
    expect(chips[1].parentElement?.title).toBe(
      'A negative for retraining: nobody said the wake word',
    );
    // Clicking the pressed chip sends null to clear the mark; clicking another sends that chip's
    // own value.
    fireEvent.click(chips[0]);
    fireEvent.click(chips[1]);
    expect(onMark.mock.calls).toEqual([
      ['r1', null],
      ['r1', 'false-trigger'],
    ]);
    // The row keeps no mark of its own: the spy changed nothing, so the entry's label still
    // decides the class after both clicks.
    expect(item.className).toContain('wake-row--was-me');
  });
});

describe('WakeHistoryPanel', () => {
  it('with rows but none marked: readouts, export disabled, clear enabled', () => {
    // The second row has a clip but no mark, so it counts as a wake and yet leaves nothing to
    // export.
    const m = model([NEAR_MISS, { ...NEAR_MISS, id: 'r2', outcome: 'granted', clip: 'a.wav' }]);
    render(<WakeHistoryPanel model={m} exportMessage={null} onExport={vi.fn()} />);
    expect(
      screen.getByText(
        '2 · 1 woke · 1 near misses · 0 lost to another machine · 0 while Ovra was talking',
      ),
    ).toBeTruthy();
    expect(screen.getByText('0 positives · 0 negatives · nothing to export yet')).toBeTruthy();
    // No threshold is passed, so this is the panel's default. A string query matches an element's
    // full text, so a row's "0.421 / 0.50" does not match.
    expect(screen.getByText('0.50')).toBeTruthy();
    expect(
      screen.getByRole('button', { name: 'Export for retraining' }).hasAttribute('disabled'),
    ).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Clear history' }));
    expect(m.clear).toHaveBeenCalledTimes(1);
    // Both rows fit in the faked viewport, and they remain after the click because `clear` is a
    // spy.
    expect(screen.getAllByTestId('wake-row')).toHaveLength(2);
  });

  it('never claims that the export leaves out clips or phrases', () => {
    render(<WakeHistoryPanel model={model([])} exportMessage={null} onExport={vi.fn()} />);
    // Reading the joined text is needed because the file names sit in their own `code` elements,
    // which split the sentence.
    const text = document.body.textContent ?? '';
    expect(text).toContain(
      'Every near miss, with its peak score and the threshold it was judged by. It stays on this machine.',
    );
    expect(text).not.toMatch(/never a clip|carries the counts/);
    expect(text).toContain(
      'Writes positives/, negatives/ and labels.jsonl into a folder you pick. Unmarked rows are left out.',
    );
    // `getAllByText` throws when nothing matches, so `every` cannot pass on an empty list.
    expect(
      screen
        .getAllByText(/labels\.jsonl|positives\/|negatives\//)
        .every((el) => el.tagName === 'CODE'),
    ).toBe(true);
  });

  it('without rows: the empty line and both buttons disabled; shows the setting and the message', () => {
    const onExport = vi.fn();
    render(
      <WakeHistoryPanel
        model={model([])}
        threshold={0.62}
        exportMessage="Wrote 1 positives and 0 negatives to /x"
        onExport={onExport}
      />,
    );
    expect(
      screen.getByText(
        /^Nothing yet\. Rows appear as soon as the wake detector scores above the floor above/,
      ),
    ).toBeTruthy();
    // The setting passed in replaces the default of 0.50 in the readout.
    expect(screen.getByText('0.62')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Wrote 1 positives and 0 negatives to /x');
    for (const name of ['Export for retraining', 'Clear history']) {
      expect(screen.getByRole('button', { name }).hasAttribute('disabled')).toBe(true);
    }
  });

  it('draws only the rows in view of a long history', () => {
    const rows = Array.from({ length: 200 }, (_, i) => ({
      ...NEAR_MISS,
      id: `r${i}`,
      phrase: `p${i}`,
    }));
    render(<WakeHistoryPanel model={model(rows)} exportMessage={null} onExport={vi.fn()} />);
    const drawn = screen.getAllByTestId('wake-row');
    // At 64 pixels each, 200 rows need 12,800 pixels while the scroller shows 640, or ten rows.
    // The loose bounds leave room for extra rows drawn around the visible ones without tying the
    // test to an exact number.
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(40);
    expect(within(drawn[0]).getByText('p0 · -41 dBFS')).toBeTruthy();
    // The totals come from the model, so they cover all 200 rows and not just those drawn.
    expect(screen.getByText(/^200 · 0 woke · 200 near misses/)).toBeTruthy();
  });

  it('exports once a marked row has a clip', () => {
    const onExport = vi.fn();
    render(
      <WakeHistoryPanel
        model={model([{ ...NEAR_MISS, clip: 'a.wav', label: 'missed' }])}
        exportMessage={null}
        onExport={onExport}
      />,
    );
    // A "missed" mark counts as a positive. The exact match also proves that the "nothing to
    // export yet" ending has gone.
    expect(screen.getByText('1 positives · 0 negatives')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Export for retraining' }));
    expect(onExport).toHaveBeenCalledTimes(1);
  });
});

describe('WakeHistoryStrip', () => {
  it('is absent without rows', () => {
    const { container } = render(<WakeHistoryStrip model={model([])} onOpen={vi.fn()} />);
    expect(container.innerHTML).toBe('');
  });

  it('shows at most three rows, the near-miss count and the way to the settings', () => {
    const rows = Array.from({ length: 5 }, (_, i) => ({
      ...NEAR_MISS,
      id: `r${i}`,
      phrase: `p${i}`,
    }));
    const onOpen = vi.fn();
    render(<WakeHistoryStrip model={model(rows)} onOpen={onOpen} />);
    expect(screen.getByRole('heading', { name: 'Recent wakes' })).toBeTruthy();
    // Of p0 to p4 the first three are drawn in the order given; the near-miss count below still
    // covers all five.
    expect(
      screen.getAllByTestId('wake-row').map((r) => within(r).getByText(/^p\d/).textContent),
    ).toEqual(['p0 · -41 dBFS', 'p1 · -41 dBFS', 'p2 · -41 dBFS']);
    expect(screen.getByText(/5 near misses kept/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Settings, Diagnostics' }));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('has no settings link without an open action', () => {
    render(<WakeHistoryStrip model={model([NEAR_MISS])} />);
    // `queryByRole` returns null where `getByRole` would throw, which makes absence testable.
    expect(screen.queryByRole('button', { name: 'Settings, Diagnostics' })).toBeNull();
  });
});
