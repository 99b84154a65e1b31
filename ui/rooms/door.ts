// The door's question to the family, when a room cannot take their children: one at a time, answered by choosing
// another room, a staff member's override, or going back. The check-in waits for the answer.
import { useSyncExternalStore } from 'react';

import { checkDoor, type Child, type DoorCheck, type DoorPass } from '@/core';
import { closeKeyboard } from '../keyboard/target';

export interface DoorAsk {
  children: readonly Child[];
  placements: ReadonlyMap<number, number>;
  check: DoorCheck;
  answer: (pass: DoorPass | null) => void;
}

let asking: DoorAsk | null = null;
const listeners = new Set<() => void>();

function set(next: DoorAsk | null) {
  asking = next;
  for (const l of [...listeners]) l();
}

/**
 * Whether the children may go in: at once (`{}`) when their rooms have space or no limits, otherwise once the
 * family or staff have answered on the door card; null when they went back.
 */
export function passDoor(children: readonly Child[]): Promise<DoorPass | null> {
  const check = checkDoor(children);
  if (check.problems.length === 0) return Promise.resolve({});
  // A card still open from before (an idle return) is answered "back" first.
  asking?.answer(null);
  return new Promise((resolve) => {
    const ask: DoorAsk = {
      children,
      placements: new Map(),
      check,
      answer: (pass) => {
        if (asking === ask) set(null);
        closeKeyboard();
        resolve(pass);
      },
    };
    set(ask);
  });
}

/** The family chose another room for the children the card is about; the door asks again about what is left. */
export function chooseRoom(roomId: number): void {
  const ask = asking;
  if (!ask) return;
  const problem = ask.check.problems[0];
  const placements = new Map(ask.placements);
  for (const c of problem.children) placements.set(c.id, roomId);
  const check = checkDoor(ask.children, placements);
  if (check.problems.length === 0) ask.answer({ placements });
  else set({ ...ask, placements, check });
}

/** A staff member let the children in past every room left on the card. */
export function overrideDoor(by: string): void {
  asking?.answer({ placements: asking.placements, overrideBy: by });
}

export function leaveDoor(): void {
  asking?.answer(null);
}

export function currentDoor(): DoorAsk | null {
  return asking;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useDoor(): DoorAsk | null {
  return useSyncExternalStore(subscribe, currentDoor, currentDoor);
}
