// The home screen's search: what is typed, whether the search face is up, the field and its keyboard, and the
// results worked out as deferred work that a newer keystroke replaces.
import { useCallback, useDeferredValue, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { TextInput } from 'react-native';

import { memberIndexVersion, subscribeMemberIndex, type KioskState } from '@/core';
import { useStore } from '@/core/store-hooks';

import { closeKeyboard, keyboardId, useKeyboardTarget } from '../keyboard/target';
import { NO_SEARCH, searchView } from './search-view';

const FOCUS_DELAY_MS = 50;

// Any of these changing can change who counts as checked in.
const selectChangeKey = (s: KioskState) =>
  `${s.events.length}:${s.members.size}:${s.today?.member_ids_checked_in.length ?? 0}`;

export function useHomeSearch(guestsOff: boolean) {
  const changeKey = useStore(selectChangeKey);
  const [query, setQuery] = useState('');
  const [searching, setSearching] = useState(false);
  const [kbId] = useState(keyboardId);
  const input = useRef<TextInput>(null);
  const keyboard = useKeyboardTarget();
  const keyboardMine = keyboard?.id === kbId;

  // The typed text paints first; the results follow as deferred work that a newer keystroke replaces. A check-in
  // changing presence waits too, so its result card paints before the list is worked out again.
  const shownQuery = useDeferredValue(query);
  const presence = useDeferredValue(changeKey);
  // A search made while the member index was being built is made again as it grows.
  const indexVersion = useDeferredValue(useSyncExternalStore(subscribeMemberIndex, memberIndexVersion));
  const view = useMemo(
    () => (searching ? searchView(shownQuery, guestsOff) : NO_SEARCH),
    // presence and indexVersion are signals: the queries read the store and the index directly.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [searching, shownQuery, presence, indexVersion, guestsOff],
  );

  const leaveSearch = useCallback(() => {
    setQuery('');
    setSearching(false);
    closeKeyboard(kbId);
    input.current?.blur();
  }, [kbId]);

  const askFirst = useCallback(() => {
    closeKeyboard(kbId);
    input.current?.blur();
  }, [kbId]);

  const focusSoon = useCallback(() => {
    setTimeout(() => input.current?.focus(), FOCUS_DELAY_MS);
  }, []);

  const startSearch = () => {
    setSearching(true);
    focusSoon();
  };

  /** The first result of what was typed, even when the list on screen is still a keystroke behind. */
  const firstResult = () => (view.query === query ? view : searchView(query, guestsOff)).results[0];

  /** Back to the tiles, nothing typed: after a while left alone. */
  const reset = () => {
    setQuery('');
    setSearching(false);
    closeKeyboard(kbId);
  };

  return { query, setQuery, searching, view, kbId, input, keyboardMine, leaveSearch, askFirst, focusSoon, startSearch, firstResult, reset };
}

export type HomeSearch = ReturnType<typeof useHomeSearch>;
