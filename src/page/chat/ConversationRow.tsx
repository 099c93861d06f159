// One conversation in the list: select, rename in place, or delete after a confirmation.
import { useState, type CSSProperties } from 'react';
import { Button, Input } from 'react-aria-components';
import type { Conversation } from '../api/records';
import { ActionMenu, ConfirmDialog, IconButton } from '../shell/controls';
import { renameTarget } from '../shell/Header';
import { BotIcon, MoreIcon, PencilIcon, TrashIcon, UserIcon, UsersIcon } from '../shell/icons';
import { conversationKind, relativeTime } from './conversations';

/**
 * Indexed by the result of conversationKind, so a new kind needs an entry here too.
 */
const KIND_ICON = { group: UsersIcon, agent: BotIcon, single: UserIcon } as const;

export function TypeIcon({ conversation }: { conversation: Conversation }) {
  const Icon = KIND_ICON[conversationKind(conversation)];
  return <Icon size={18} className="conv-kind" />;
}

export interface ConversationRowProps {
  conversation: Conversation;
  active: boolean;
  onSelect: () => void;
  /**
   * Called only when an edit ends with a title that renameTarget accepts, not for each keystroke.
   */
  onRename: (title: string) => void;
  onDelete: () => void;
  style?: CSSProperties;
}

export function ConversationRow({
  conversation,
  active,
  onSelect,
  onRename,
  onDelete,
  style,
}: ConversationRowProps) {
  // Null means the row is not being edited. An empty string is still an edit in progress, which is
  // why editing tests for null and not for emptiness.
  const [draft, setDraft] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const editing = draft !== null;
  // Ends an edit by either way out. The draft is dropped first, so the row leaves editing even
  // when no rename follows; a cancel, or a null from renameTarget, leaves onRename uncalled. With
  // no draft open it does nothing.
  const finish = (commit: boolean) => {
    if (draft === null) return;
    setDraft(null);
    const next = commit ? renameTarget(draft, conversation.title) : null;
    if (next !== null) onRename(next);
  };
  const when = relativeTime(conversation.updatedAt);

  // The title input lies beside the main button, not inside it, since a text field should not be
  // nested in a button; an empty slot stands where the title was. The button is disabled during an
  // edit, so a click there does not select the conversation.
  return (
    <div className="conv-row" data-active={active || undefined} style={style}>
      <Button
        className="conv-main"
        isDisabled={editing}
        onPress={onSelect}
        aria-current={active ? 'true' : undefined}
      >
        <TypeIcon conversation={conversation} />
        {editing ? (
          <span className="conv-title-slot" />
        ) : (
          <span className="conv-title" title={conversation.title}>
            {conversation.title}
          </span>
        )}
        {when && !editing && <span className="conv-time">{when}</span>}
      </Button>
      {editing && (
        <Input
          className="conv-title-input"
          aria-label="Conversation title"
          value={draft}
          autoFocus
          onFocus={(e) => e.currentTarget.select()}
          onChange={(e) => setDraft(e.currentTarget.value)}
          onBlur={() => finish(true)}
          onClick={(e) => e.stopPropagation()}
          onKeyDown={(e) => {
            // Keeps typed keys from handlers further up the tree, which could take them as list or
            // shortcut keys. Leaving the field commits just as Enter does; Escape is the key that
            // discards the draft.
            e.stopPropagation();
            if (e.key === 'Enter') finish(true);
            else if (e.key === 'Escape') finish(false);
          }}
        />
      )}
      {!editing && (
        <ActionMenu
          label={`Actions for ${conversation.title}`}
          items={[
            { id: 'rename', label: 'Rename', icon: PencilIcon },
            { id: 'delete', label: 'Delete', icon: TrashIcon, tone: 'danger' },
          ]}
          onAction={(id) => {
            // Rename starts from the current title, which the input selects on focus so that
            // typing replaces it. The other item only opens the dialog; nothing is deleted until
            // that is confirmed.
            if (id === 'rename') setDraft(conversation.title);
            else setConfirming(true);
          }}
          trigger={
            <IconButton
              className="conv-actions"
              size="sm"
              icon={MoreIcon}
              label={`Actions for ${conversation.title}`}
            />
          }
        />
      )}
      <ConfirmDialog
        open={confirming}
        title="Delete conversation"
        message={`Delete "${conversation.title}"? This cannot be undone.`}
        confirmLabel="Delete"
        tone="danger"
        onCancel={() => setConfirming(false)}
        onConfirm={() => {
          // The dialog is closed before onDelete runs, so it does not stay open while the deletion
          // is under way or if it fails.
          setConfirming(false);
          onDelete();
        }}
      />
    </div>
  );
}
