// The one select sheet of the app: which list is open, if any.
import { useSyncExternalStore } from 'react';

import { fold } from '@/core/ids';
import type { SelectOption } from '../components/choices';
import { closeKeyboard } from '../keyboard/target';

export interface SelectSheet {
  title: string;
  options: SelectOption[];
  value?: string | null;
  onChange: (value: string) => void;
  accent: string;
}

/** Lists longer than this get a search field. */
export const SEARCH_THRESHOLD = 8;

let open: SelectSheet | null = null;
const listeners = new Set<() => void>();

function set(next: SelectSheet | null) {
  open = next;
  for (const l of [...listeners]) l();
}

export function openSheet(sheet: SelectSheet): void {
  closeKeyboard();
  set(sheet);
}

export function closeSheet(): void {
  closeKeyboard();
  set(null);
}

export function chooseInSheet(value: string): void {
  const sheet = open;
  sheet?.onChange(value);
  closeSheet();
}

export function currentSheet(): SelectSheet | null {
  return open;
}

export function subscribeSheet(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useSheet(): SelectSheet | null {
  return useSyncExternalStore(subscribeSheet, currentSheet, currentSheet);
}

/** Options whose folded label contains the folded search text, in list order. */
export function filterOptions(options: SelectOption[], search: string): SelectOption[] {
  const q = fold(search);
  if (!q) return options;
  return options.filter((o) => fold(o.label).includes(q));
}
