// The conversation list model: the hub's list, searched, filtered and ordered, with optimistic
// renames and deletes that are undone or reloaded when the hub refuses them.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { failureText } from '../api/call';
import {
  createConversation,
  deleteConversation,
  listConversations,
  renameConversation,
} from '../api/hub';
import type { Conversation } from '../api/records';
import {
  countConversations,
  searchConversations,
  visibleConversations,
  type ConversationCounts,
  type ConversationFilter,
} from './conversations';

export interface ConversationsModel {
  conversations: Conversation[];
  counts: ConversationCounts;
  filter: ConversationFilter;
  setFilter: (filter: ConversationFilter) => void;
  query: string;
  setQuery: (query: string) => void;
  selectedId: string | null;
  select: (id: string | null) => void;
  selected: Conversation | null;
  loading: boolean;
  error: string | null;
  reload: () => Promise<void>;
  create: () => Promise<Conversation | null>;
  rename: (id: string, title: string) => Promise<void>;
  remove: (id: string) => Promise<void>;
}

export function useConversations(userId: string | null): ConversationsModel {
  const [all, setAllState] = useState<Conversation[]>([]);
  const [filter, setFilter] = useState<ConversationFilter>('all');
  const [query, setQuery] = useState('');
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // The whole list as last set, for edits that keep or derive from it outside a render.
  const allRef = useRef<Conversation[]>([]);
  const live = useRef(true);
  // Only the newest load may set the list: an older answer (say, the previous user's) is stale.
  const loadSeq = useRef(0);

  const setAll = useCallback((next: Conversation[]) => {
    allRef.current = next;
    setAllState(next);
  }, []);

  /** Asks for the list; answers whether this was still the newest request when it settled. */
  const fetchList = useCallback(
    async (onError: (err: unknown) => void) => {
      const seq = ++loadSeq.current;
      const current = () => live.current && seq === loadSeq.current;
      try {
        const list = await listConversations();
        if (current()) setAll(list);
      } catch (err) {
        if (current()) onError(err);
      }
      return current();
    },
    [setAll],
  );

  const showLoadError = useCallback(
    (err: unknown) => setError(failureText(err, 'Failed to load conversations')),
    [],
  );

  const reload = useCallback(async () => {
    setLoading(true);
    setError(null);
    if (await fetchList(showLoadError)) setLoading(false);
  }, [fetchList, showLoadError]);

  useEffect(() => {
    live.current = true;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- state is set only once the hub answers
    void fetchList(showLoadError).then((current) => {
      if (current) setLoading(false);
    });
    return () => {
      live.current = false;
    };
  }, [fetchList, showLoadError]);

  const create = useCallback(async () => {
    setError(null);
    try {
      const created = await createConversation();
      if (!live.current) return created;
      setAll([created, ...allRef.current]);
      setSelectedId(created.id);
      return created;
    } catch (err) {
      if (live.current) setError(failureText(err, 'Failed to create conversation'));
      return null;
    }
  }, [setAll]);

  const rename = useCallback(
    async (id: string, title: string) => {
      const next = title.trim();
      if (next === '') return;
      setError(null);
      setAll(allRef.current.map((c) => (c.id === id ? { ...c, title: next } : c)));
      try {
        await renameConversation(id, next);
      } catch (err) {
        if (!live.current) return;
        setError(failureText(err, 'Failed to rename conversation'));
        // The hub's list replaces the optimistic title; the rename's error stays shown.
        await fetchList(() => undefined);
      }
    },
    [fetchList, setAll],
  );

  const remove = useCallback(
    async (id: string) => {
      setError(null);
      const kept = allRef.current;
      setAll(kept.filter((c) => c.id !== id));
      setSelectedId((current) => (current === id ? null : current));
      try {
        await deleteConversation(id);
      } catch (err) {
        if (!live.current) return;
        setError(failureText(err, 'Failed to delete conversation'));
        setAll(kept);
      }
    },
    [setAll],
  );

  const conversations = useMemo(
    () => visibleConversations(all, query, filter, userId),
    [all, query, filter, userId],
  );
  const counts = useMemo(
    () => countConversations(searchConversations(all, query), userId),
    [all, query, userId],
  );
  const selected = useMemo(
    () => (selectedId === null ? null : (all.find((c) => c.id === selectedId) ?? null)),
    [all, selectedId],
  );

  return {
    conversations,
    counts,
    filter,
    setFilter,
    query,
    setQuery,
    selectedId,
    select: setSelectedId,
    selected,
    loading,
    error,
    reload,
    create,
    rename,
    remove,
  };
}
