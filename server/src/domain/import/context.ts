// What the readers of one import share: the run, how the branch reads numbers and dates, and the people and
// households read so far (children find their parents, households their members, through them).
import type { ChildClass, DateOrder } from './values';
import type { ImportRun } from './run';

export interface Household {
  externalId: string;
  line: number;
  name: string | null;
  code: string | null;
  members: { id: string; lastname: string }[];
  children: number[];
}

export interface Person {
  id: string;
  name: string;
  household: string | null;
}

export interface ImportContext {
  run: ImportRun;
  /** Where numbers without a country code are from. */
  country: string;
  /** A typed number in the branch's stored form, or null when it is not one. */
  readPhone: (typed: string) => string | null;
  dateOrder: DateOrder;
  classes: ChildClass[];
  /** YYYY-MM-DD: ages are worked out on this day. */
  today: string;
  households: Map<string, Household>;
  /** Whether a children file comes: only then are people kept by their ids. */
  withChildren: boolean;
  people: Map<string, Person>;
}

/** The household of this external id, made with the defaults when only people name it. */
export function householdOf(context: ImportContext, externalId: string): Household {
  let household = context.households.get(externalId);
  if (!household) {
    household = { externalId, line: 0, name: null, code: null, members: [], children: [] };
    context.households.set(externalId, household);
  }
  return household;
}
