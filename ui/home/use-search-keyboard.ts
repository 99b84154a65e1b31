// The kiosk's own keyboard on the search field, and a physical keyboard at the tiles: both type into the search,
// and nothing typed while the field opens is lost.
import { useEffect, useRef } from 'react';

import type { HardwareKey } from '../keyboard/hardware';
import { useHardwareKeys } from '../keyboard/hardware-hooks';
import { openKeyboard } from '../keyboard/target';
import { typedAhead } from './rules';
import type { HomeSearch } from './use-home-search';

export function useSearchKeyboard(search: HomeSearch, submit: () => void, keysOn: boolean) {
  const { query, setQuery, searching, kbId, input, startSearch } = search;
  const latest = useRef<{ query: string; submit: () => void } | null>(null);
  useEffect(() => {
    latest.current = { query, submit };
  });

  const openMyKeyboard = () => {
    // Keys typed while the field was opening are in the query already: type on after them.
    const el = input.current as unknown as { value?: string; setSelectionRange?: (a: number, b: number) => void };
    const end = el.value?.length ?? 0;
    el.setSelectionRange?.(end, end);
    openKeyboard({
      id: kbId,
      mode: 'alpha',
      caps: 'words',
      get: () => latest.current?.query ?? '',
      set: setQuery,
      submit: () => latest.current?.submit(),
      blur: () => input.current?.blur(),
    });
  };

  // A physical keyboard starts a search from the tiles.
  const typeAhead = (key: HardwareKey): boolean => {
    if (key.key === 'Enter') {
      if (!searching) return false;
      latest.current?.submit();
      return true;
    }
    if (key.key !== 'Backspace' && key.key.length !== 1) return false;
    if (!searching && (key.key === 'Backspace' || key.key === ' ')) return false;
    if (!searching) startSearch();
    setQuery((q) => typedAhead(q, key.key));
    return true;
  };
  useHardwareKeys(typeAhead, keysOn);

  return openMyKeyboard;
}
