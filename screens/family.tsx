/*
 * Checks in several people of one family at once. Without a family in state the screen is a
 * search; with one, from the route or from a tapped row, it is a picker with everyone still
 * waiting ticked. The family is kept in state, but its people are looked up again on each draw, so
 * those who have checked in leave the list. On submit the children pass the door check first, and
 * its answer goes into the check-in.
 */
import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { ScrollView } from 'react-native';

import {
  checkInFamily,
  childCheckedIn,
  childTells,
  childrenOn,
  counted,
  familyTells,
  getState,
  memberCheckedIn,
  memberTells,
  searchFamilies,
  type Child,
  type Family,
  type KioskState,
  type Member,
} from '@/core';
import { useStore } from '@/core/store-hooks';
import { Empty, Field, KINDS, List, Prompt, Row, Screen, TopBar, useLayout } from '@/ui';
import { screenStyles } from '@/ui/components/screen-styles';
import { goHome } from '@/ui/activity';
import { useCheckInRunner } from '@/ui/done';
import { passDoor } from '@/ui/rooms/door';
import { useFoldWhenCovered } from '@/ui/keyboard/fold';
import { PeoplePicker, toggled } from '@/ui/picker/PeoplePicker';

/**
 * Applied after the search, so a seventh match appears only once the query is narrower.
 */
const FAMILY_LIMIT = 6;

/**
 * Returns the state object itself, which ties the redraw to any change in the store.
 */
const selectVersion = (s: KioskState) => s;

/**
 * Turns the route's text id into a record: "12" is looked up as 12. A missing or empty id, or one
 * with no family behind it, gives null, and the screen then starts on the search.
 */
function familyById(id: string | undefined): Family | null {
  if (!id) return null;
  return getState().families.get(Number(id)) ?? null;
}

/**
 * Reads the store at the moment of the call, so its result is only as fresh as the last draw. Ids
 * without a record and people already checked in are left out, and with children switched off that
 * list is empty whatever the family holds.
 */
function peopleOf(family: Family) {
  const state = getState();
  const adults = family.member_ids
    .map((id) => state.members.get(id))
    .filter((m): m is Member => !!m && !memberCheckedIn(m.id));
  const children = childrenOn(state)
    ? family.child_ids.map((id) => state.children.get(id)).filter((c): c is Child => !!c && !childCheckedIn(c.id))
    : [];
  return { adults, children };
}

/**
 * Everyone listed for the family at the moment it is opened. Ids with no record on this tablet stay out:
 * they have no tile, so a key for them would only inflate the button's count.
 */
function preselect(family: Family): Set<string> {
  // The prefixes keep the two kinds apart in one set: a member 12 and a child 12 become "m:12" and
  // "c:12". The tiles and submit build the same keys, so a change of format has to be made in all
  // three places.
  const { adults, children } = peopleOf(family);
  return new Set([...adults.map((m) => `m:${m.id}`), ...children.map((c) => `c:${c.id}`)]);
}

export default function FamilyCheckIn() {
  const st = screenStyles(useLayout());
  const { familyId } = useLocalSearchParams<{ familyId?: string }>();
  const [query, setQuery] = useState('');
  const [family, setFamily] = useState<Family | null>(() => familyById(familyId));
  // Reads the family set up just above, so this state must come after it. A family opened by its
  // route id starts with its people ticked, the same as one tapped in the results.
  const [selected, setSelected] = useState<Set<string>>(() => (family ? preselect(family) : new Set()));
  const { run } = useCheckInRunner();
  // Redraw on every store change: presence and the directory both shape the lists.
  const state = useStore(selectVersion);
  // Called before the family branch returns, although only the search uses it: hooks must run in
  // the same order on every draw.
  const foldResults = useFoldWhenCovered(query);

  const open = (f: Family) => {
    // Both are set together, so the picker never opens on a new family with the ticks of the one
    // before.
    setFamily(f);
    setSelected(preselect(f));
  };

  if (family) {
    const { adults, children } = peopleOf(family);
    const submit = async () => {
      // Filters the listed children, not the selected keys. Someone checked in elsewhere since
      // opening may still have a key in the set, but with no tile they are not submitted.
      const kids = children.filter((c) => selected.has(`c:${c.id}`));
      const door = await passDoor(kids);
      // No door answer means nothing is recorded and the ticks stay. An adults-only check-in
      // passes here too, with an empty list of children.
      if (!door) return;
      void run(() => checkInFamily(family, adults.filter((m) => selected.has(`m:${m.id}`)), kids, door), goHome);
    };
    // Matched to the tiles by position, so both must be made from the same filtered lists that the
    // sections map over.
    const adultTells = memberTells(adults);
    const childTold = childTells(children);
    return (
      <Screen kind="family">
        <TopBar title={family.name} onBack={() => setFamily(null)} />
        {adults.length === 0 && children.length === 0 ? (
          <Empty title="Everyone in this family is already checked in" />
        ) : (
          <PeoplePicker
            sections={[
              {
                title: 'Adults',
                people: adults.map((m, i) => ({ key: `m:${m.id}`, first: m.firstname, last: m.lastname, detail: adultTells[i] })),
              },
              {
                title: 'Children',
                people: children.map((c, i) => ({
                  key: `c:${c.id}`,
                  first: c.firstname,
                  last: c.lastname,
                  subtitle: c.class,
                  detail: childTold[i],
                })),
              },
            ]}
            selected={selected}
            onToggle={(key) => setSelected((sel) => toggled(sel, key))}
            accent={KINDS.family.accent}
            actionLabel={(count) => (count === 0 ? 'Pick someone' : `Check in ${count}`)}
            onSubmit={submit}
          />
        )}
      </Screen>
    );
  }

  const raised = query.trim().length >= 2;
  const families = raised ? searchFamilies(query).slice(0, FAMILY_LIMIT) : [];
  // Keeps the head count in step with the picker: two adults and three children read as 5 people,
  // or as 2 when children are switched off. People already checked in still count here.
  const withChildren = childrenOn(state);
  // Takes the shortened list, so entry i belongs to row i.
  const familyTold = familyTells(families, state);
  return (
    <Screen>
      <TopBar title="Family" />
      <Prompt title="Find your family" raised={raised}>
        <Field
          big
          value={query}
          onChangeText={setQuery}
          placeholder="e.g. Torkonu family or Efiya Torkonu"
          accessibilityLabel="Find your family"
          autoFocus
          autoCorrect={false}
          autoCapitalize="words"
        />
      </Prompt>
      {raised ? (
        <ScrollView keyboardShouldPersistTaps="always" {...foldResults} style={st.scrollBelow}>
          {families.length === 0 ? (
            <Empty title="No family found" />
          ) : (
            <List>
              {families.map((f, i) => (
                <Row
                  key={f.id}
                  title={f.name}
                  subtitle={counted(f.member_ids.length + (withChildren ? f.child_ids.length : 0), 'person', 'people')}
                  detail={familyTold[i]}
                  onPress={() => open(f)}
                  last={i === families.length - 1}
                />
              ))}
            </List>
          )}
        </ScrollView>
      ) : null}
    </Screen>
  );
}
