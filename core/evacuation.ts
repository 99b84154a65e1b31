// The evacuation list a tablet can give with the network down: the children still to be collected, by class,
// with their allergy and medical notes and parents, and the members it knows to be in — from its own store.
import { childNote } from './actions';
import { childrenWaiting, membersInToday } from './search';
import { getState } from './store';

export interface EvacuationChild {
  name: string;
  allergies: string | null;
  medical: string | null;
  parents: string | null;
}

export interface EvacuationList {
  /** when the list was made (the tablet's clock) */
  at: string;
  classes: { name: string; children: EvacuationChild[] }[];
  adults: string[];
  children: number;
}

export const NO_CLASS = 'No class';

const collator = new Intl.Collator();

export function evacuationList(now: Date = new Date()): EvacuationList {
  const state = getState();
  const classes = new Map<string, EvacuationChild[]>();
  const waiting = childrenWaiting(now);
  for (const w of waiting) {
    const child = state.children.get(w.childId);
    const entry: EvacuationChild = child
      ? {
          name: `${child.firstname} ${child.lastname}`.trim(),
          allergies: childNote(child, 'allergies'),
          medical: childNote(child, 'medical_conditions'),
          parents: child.parent_names ?? null,
        }
      : { name: w.typedName ?? 'Child', allergies: null, medical: null, parents: null };
    const group = child?.class || NO_CLASS;
    const list = classes.get(group) ?? classes.set(group, []).get(group)!;
    list.push(entry);
  }
  const adults = membersInToday(now)
    .map((id) => state.members.get(id))
    .flatMap((m) => (m ? [`${m.firstname} ${m.lastname}`.trim()] : []))
    .sort(collator.compare);
  return {
    at: now.toISOString(),
    classes: [...classes]
      .sort(([a], [b]) => (a === NO_CLASS ? 1 : b === NO_CLASS ? -1 : collator.compare(a, b)))
      .map(([name, children]) => ({ name, children: children.sort((x, y) => collator.compare(x.name, y.name)) })),
    adults,
    children: waiting.length,
  };
}
