// The conversation list column: search, the mine/shared filter with counts, and the rows,
// virtualised so that thousands of conversations scroll smoothly.
import { useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Button, Segmented, TextInput } from '../shell/controls';
import { PlusIcon, SearchIcon } from '../shell/icons';
import type { ConversationFilter } from './conversations';
import { ConversationRow } from './ConversationRow';
import type { ConversationsModel } from './useConversations';
import './chat.css';

/**
 * Pixel height of one row. Rows are not measured after drawing, so this estimate is also the final
 * slot height and fixes where each row sits: row 3 starts at 3 × 44 = 132 px, and 2,000 rows make
 * a canvas 88,000 px tall. The row styling has to fit the same height, or rows overlap or leave
 * gaps.
 */
export const ROW_HEIGHT = 44;

export interface ConversationSidebarProps {
  model: ConversationsModel;
  /**
   * When given, this takes over the row click completely: `model.select` is not called, so a
   * caller that wants the row selected has to do that itself.
   */
  onOpen?: (id: string) => void;
}

export function ConversationSidebar({ model, onOpen }: ConversationSidebarProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = model.conversations;
  const virtualizer = useVirtualizer({
    count: rows.length,
    // Read through a function because the ref is still null during the first render. The scroller
    // div is drawn in every state, even with no rows, so the virtualizer finds its element once
    // mounted.
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
    // Keying by conversation id keeps a row's DOM and local state with its conversation when the
    // list is reordered. The index is the fallback for a position with no row behind it.
    getItemKey: (index) => rows[index]?.id ?? index,
  });
  // Decides what stands in for the rows: the placeholder bars while loading, or the "Start one"
  // offer once loading has ended without an error. With an error and no rows, just the error line
  // shows.
  const empty = rows.length === 0;

  return (
    <div className="conv-sidebar">
      <div className="conv-tools">
        <TextInput
          type="search"
          label="Search conversations"
          placeholder="Search"
          icon={SearchIcon}
          value={model.query}
          onChange={model.setQuery}
        />
        <Segmented<ConversationFilter>
          label="Filter conversations"
          value={model.filter}
          onChange={model.setFilter}
          options={[
            { id: 'all', label: 'All', count: model.counts.all },
            { id: 'mine', label: 'Mine', count: model.counts.mine },
            { id: 'shared', label: 'Shared', count: model.counts.shared },
          ]}
        />
      </div>
      {model.error && (
        <p className="conv-error" role="alert">
          {model.error}
        </p>
      )}
      {empty && model.loading && (
        <div className="conv-placeholder" aria-hidden>
          <span />
          <span />
          <span />
        </div>
      )}
      {empty && !model.loading && !model.error && (
        <div className="conv-empty">
          <p>No conversations yet.</p>
          <Button size="sm" icon={PlusIcon} onPress={() => void model.create()}>
            Start one
          </Button>
        </div>
      )}
      <div className="conv-scroller" ref={scroller} role="list" aria-label="Conversations">
        <div className="conv-canvas" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            // The assertion holds because the virtualizer's count comes from this same `rows`
            // array, so its indexes stay inside it.
            const c = rows[item.index]!;
            return (
              <div
                key={item.key}
                role="listitem"
                className="conv-slot"
                style={{ height: item.size, transform: `translateY(${item.start}px)` }}
              >
                <ConversationRow
                  conversation={c}
                  active={c.id === model.selectedId}
                  onSelect={() => (onOpen ? onOpen(c.id) : model.select(c.id))}
                  onRename={(title) => void model.rename(c.id, title)}
                  onDelete={() => void model.remove(c.id)}
                />
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
