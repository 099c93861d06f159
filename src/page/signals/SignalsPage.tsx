// The Signals page: this machine's activity and the notifications, grouped by day in one
// virtualised list each, with the filters, the clear button and the detail pane.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useMemo, useRef, type ReactNode } from 'react';
import { Button as AriaButton, Tab, TabList, TabPanel, Tabs } from 'react-aria-components';
import type { ActivityEntry } from '../../shared/types';
import { IconButton, Segmented } from '../shell/controls';
import { TrashIcon } from '../shell/icons';
import { PageHead, Panel } from '../shell/Panel';
import { Workbench } from '../shell/Workbench';
import { useRelativeTime, type Bucket } from './relativeTime';
import { FILTERS, typeLabel, type SignalRow } from './signalRows';
import { useSignals, type Group, type SignalsModel } from './useSignals';
import './signals.css';

export type SignalsSegment = 'activity' | 'notifications';

/**
 * The page holds no segment state of its own: `segment` says which tab is open and `onSegment`
 * asks the owner to change it, so a press has no effect until a new `segment` comes back.
 */
export interface SignalsPageProps {
  activity: readonly ActivityEntry[];
  segment: SignalsSegment;
  onSegment: (segment: SignalsSegment) => void;
  /**
   * Base for deep links that do not start with `http`; undefined or blank falls back to the
   * default address in `deepLinkAddress`.
   */
  appUrl?: string;
}

type Format = (ts: number) => string;

/**
 * Tests for an explicit `false`, so an entry that carries no `ok` value reads "ok" rather than
 * "refused".
 */
const okWord = (entry: ActivityEntry) => (entry.ok === false ? 'refused' : 'ok');

/**
 * Drawn in two places, the side column and the strip above the notifications. Both read and set
 * `model.filter`, so they stay in step. A category without rows has no key in `counts`, hence the
 * fallback to 0.
 */
function FilterButtons({ model, className }: { model: SignalsModel; className: string }) {
  return (
    <Segmented
      label="Filter notifications"
      className={className}
      value={model.filter}
      onChange={model.setFilter}
      options={FILTERS.map((f) => ({ id: f, label: f, count: model.counts[f] ?? 0 }))}
    />
  );
}

/**
 * The selection is looked up in the unfiltered rows and then in the activity, so the pane keeps
 * its content when a filter hides the row or the other tab is opened.
 */
function Detail({ model, format }: { model: SignalsModel; format: Format }) {
  const { selectedRow: row, selectedEntry: entry } = model;
  // Row and entry are not both set: `useSignals` leaves `selectedEntry` null once a row matches
  // the selected id.
  if (row) {
    return (
      <div className="sig-detail">
        <p className="sig-detail-title">{row.title}</p>
        {row.body && <p className="sig-detail-body">{row.body}</p>}
        <p className="sig-detail-meta">
          {`${row.source === 'desktop' ? 'Desktop' : row.category} · ${format(row.createdAt)}`}
        </p>
      </div>
    );
  }
  if (entry) {
    return (
      <div className="sig-detail">
        <p className="sig-detail-title">{entry.summary}</p>
        <p className="sig-detail-meta">
          {`${typeLabel(entry.type)} · ${format(entry.ts)} · ${okWord(entry)}`}
        </p>
        {entry.ok === false && entry.detail && <p className="sig-error">{entry.detail}</p>}
      </div>
    );
  }
  return <p className="panel-hint">Pick a row.</p>;
}

/**
 * Labels and rows share one flat sequence because the virtualizer knows its items by a single
 * index.
 */
type Item<T> = { kind: 'label'; bucket: Bucket } | { kind: 'item'; value: T };

/**
 * Puts a label before the items of its group: Today [a, b] and Yesterday [c] become five items,
 * label, a, b, label, c. A group with no items would still get a label; `groupByBucket` leaves
 * such groups out beforehand.
 */
function flatten<T>(groups: readonly Group<T>[]): Item<T>[] {
  const out: Item<T>[] = [];
  for (const g of groups) {
    out.push({ kind: 'label', bucket: g.bucket });
    for (const value of g.items) out.push({ kind: 'item', value });
  }
  return out;
}

/** One scrolling column of day labels and rows; only the rows in view are drawn. */
function GroupedList<T>({
  label,
  groups,
  keyOf,
  estimate,
  render,
}: {
  label: string;
  groups: readonly Group<T>[];
  /**
   * Must be unique within the list and stay the same for a value between renders, since measured
   * heights are remembered under this key.
   */
  keyOf: (value: T) => string;
  /**
   * A guess in pixels, used until the drawn row has been measured. A poor guess makes the scroll
   * height shift as rows come into view.
   */
  estimate: (value: T) => number;
  render: (value: T) => ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // Rebuilt when `groups` is a new array. The model memoises its groups, so a tick of the clock
  // redraws the times without flattening the list again.
  const items = useMemo(() => flatten(groups), [groups]);
  const virtualizer = useVirtualizer({
    count: items.length,
    // Passed as a function because the ref is still null during the first render and is filled
    // once the scroller is mounted.
    getScrollElement: () => scroller.current,
    // One label and two closed activity rows start at 36 + 44 + 44 = 124 pixels; `measureElement`
    // then replaces the guesses with real heights.
    estimateSize: (i) => {
      const item = items[i]!;
      return item.kind === 'label' ? 36 : estimate(item.value);
    },
    overscan: 6,
    // Keys follow the value, not the index. When a new row arrives on top, the row at index 1
    // moves to index 2 but keeps its element and measured height. A bucket occurs once per list,
    // so its name is enough for a label, and the prefix keeps it apart from row ids.
    getItemKey: (i) => {
      const item = items[i]!;
      return item.kind === 'label' ? `bucket:${item.bucket}` : keyOf(item.value);
    },
  });
  // The canvas takes the full height of the list, so the scrollbar is right although few slots
  // exist, and each slot is moved to its own start. `measureElement` reads `data-index` to learn
  // which item it measures, so that attribute has to stay on the same element as the ref.
  return (
    <div className="sig-scroller" ref={scroller} role="list" aria-label={label}>
      <div className="sig-canvas" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((v) => {
          const item = items[v.index]!;
          return (
            <div
              key={v.key}
              data-index={v.index}
              ref={virtualizer.measureElement}
              role={item.kind === 'label' ? 'presentation' : 'listitem'}
              className="sig-slot"
              style={{ transform: `translateY(${v.start}px)` }}
            >
              {item.kind === 'label' ? (
                <h3 className="sig-bucket">{item.bucket}</h3>
              ) : (
                render(item.value)
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The selected entry opens in place below its button, which changes the height of its slot; the
 * slot is measured again and the rows below move down.
 */
function ActivityRow({
  entry,
  selected,
  format,
  onPress,
}: {
  entry: ActivityEntry;
  selected: boolean;
  format: Format;
  onPress: () => void;
}) {
  // In the attributes below, `|| undefined` leaves the attribute out when the flag is false; React
  // would otherwise write `data-failed="false"`, which a selector on the bare attribute still
  // matches. `aria-expanded` gets the plain boolean because its false value means something.
  const failed = entry.ok === false;
  return (
    <div className="sig-entry-wrap">
      <AriaButton
        className="sig-entry"
        data-failed={failed || undefined}
        data-active={selected || undefined}
        aria-expanded={selected}
        onPress={onPress}
      >
        <span className="sig-time">{format(entry.ts)}</span>
        <span className="sig-badge">{typeLabel(entry.type)}</span>
        <span className="sig-summary">{entry.summary}</span>
      </AriaButton>
      {selected && (
        <div className="sig-expanded">
          <p className="sig-detail-meta">
            {`${typeLabel(entry.type)} · ${format(entry.ts)} · ${okWord(entry)}`}
          </p>
          {failed && entry.detail && <p className="sig-error">{entry.detail}</p>}
        </div>
      )}
    </div>
  );
}

/**
 * Does not expand like an activity row: the body is part of the row, and the pane shows the
 * selected one. A second press keeps the row selected and opens its deep link again, because
 * `openRow` does not toggle.
 */
function NotificationRow({
  row,
  selected,
  format,
  onPress,
}: {
  row: SignalRow;
  selected: boolean;
  format: Format;
  onPress: () => void;
}) {
  return (
    <AriaButton
      className="sig-row"
      data-severity={row.severity}
      data-unread={row.unread || undefined}
      data-active={selected || undefined}
      onPress={onPress}
    >
      <span className="sig-dot" aria-hidden />
      <span className="sig-row-main">
        <span className="sig-row-head">
          <span className="sig-row-title">{row.title}</span>
          <span className="sig-time">{format(row.createdAt)}</span>
        </span>
        {row.body && <span className="sig-row-body">{row.body}</span>}
      </span>
      <span className="sig-tag">{row.source === 'desktop' ? 'Desktop' : row.category}</span>
    </AriaButton>
  );
}

function ActivitySegment({ model, activity, format }: SegmentProps) {
  if (activity.length === 0) return <p className="sig-empty">Nothing yet.</p>;
  // The selected entry is guessed at 88 pixels, twice a closed one, to make room for its opened
  // part before it is measured.
  return (
    <GroupedList
      label="Activity"
      groups={model.activityGroups}
      keyOf={(e) => e.id}
      estimate={(e) => (e.id === model.selectedId ? 88 : 44)}
      render={(e) => (
        <ActivityRow
          entry={e}
          selected={e.id === model.selectedId}
          format={format}
          onPress={() => model.toggleEntry(e.id)}
        />
      )}
    />
  );
}

function NotificationsSegment({ model, format }: SegmentProps) {
  let body: ReactNode;
  // The placeholder needs both conditions: desktop rows that arrive before the account's answer
  // are shown at once instead of being held back.
  if (model.loading && model.rows.length === 0) {
    body = (
      <div className="sig-placeholder" aria-hidden>
        <span />
        <span />
        <span />
      </div>
    );
  } else if (model.notificationGroups.length === 0) {
    // Reached with no notifications at all and also when the chosen filter matches none of them.
    body = <p className="sig-empty">Nothing here.</p>;
  } else {
    body = (
      <GroupedList
        label="Notifications"
        groups={model.notificationGroups}
        keyOf={(r) => r.id}
        estimate={(r) => (r.body ? 64 : 44)}
        render={(r) => (
          <NotificationRow
            row={r}
            selected={r.id === model.selectedId}
            format={format}
            onPress={() => model.openRow(r)}
          />
        )}
      />
    );
  }
  // The tools stay above the body in all three cases, so a filter that matches nothing can still
  // be changed. The clear button depends on the desktop list, not on the filter, and so also shows
  // under another category.
  return (
    <>
      <div className="sig-tools">
        <FilterButtons model={model} className="sig-filter-strip" />
        {model.hasDesktop && (
          <IconButton
            label="Clear desktop notifications"
            icon={TrashIcon}
            onPress={model.clearDesktop}
            className="sig-clear"
          />
        )}
      </div>
      {body}
    </>
  );
}

interface SegmentProps {
  model: SignalsModel;
  activity: readonly ActivityEntry[];
  format: Format;
}

export function SignalsPage({ activity, segment, onSegment, appUrl }: SignalsPageProps) {
  // One model serves the side list, the tabs and the detail pane. It lives here, above the tab
  // panels, so the filter, the selection and the loaded notifications survive a change of tab.
  const model = useSignals(activity, appUrl);
  // A single formatter is handed down so the times on the page are measured against the same clock
  // reading. It is a new function after a tick, which is what makes the rows show new text.
  const format = useRelativeTime(true);
  const list =
    segment === 'notifications' ? (
      <Panel title="Filter">
        <FilterButtons model={model} className="sig-filter-column" />
      </Panel>
    ) : (
      <Panel title="This machine" hint="Everything pellio did here, newest first." />
    );
  // The tab ids are the two `SignalsSegment` values, which is what makes the cast in
  // `onSelectionChange` hold; a new tab needs its id added to that type.
  return (
    <Workbench
      className="signals"
      list={list}
      listLabel="Signal filters"
      aside={
        <Panel title="Detail">
          <Detail model={model} format={format} />
        </Panel>
      }
      asideLabel="Detail"
    >
      <div className="sig-main">
        <PageHead overline="Signals" title="Signals" />
        <Tabs
          className="sig-tabs"
          selectedKey={segment}
          onSelectionChange={(key) => onSegment(String(key) as SignalsSegment)}
        >
          <TabList aria-label="Signals" className="sig-tablist">
            <Tab id="activity" className="sig-tab">
              Activity
            </Tab>
            <Tab id="notifications" className="sig-tab">
              Notifications
            </Tab>
          </TabList>
          <TabPanel id="activity" className="sig-panel">
            <ActivitySegment model={model} activity={activity} format={format} />
          </TabPanel>
          <TabPanel id="notifications" className="sig-panel">
            <NotificationsSegment model={model} activity={activity} format={format} />
          </TabPanel>
        </Tabs>
      </div>
    </Workbench>
  );
}
