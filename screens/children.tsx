/*
 * Finds children by name and checks in the ones picked. Typing feeds the search from two
 * characters on, and the matches split into those still waiting, who become tiles, and those
 * already in, who are only named when nobody is waiting. The ticked ids live in local state and
 * are turned back into child records at submit. The door check must return before the check-in
 * runs, because its answer is passed along with the children.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { View } from 'react-native';

import {
  alreadyInText,
  checkInChildren,
  childCheckedIn,
  childTells,
  getState,
  searchChildren,
  type Child,
  type KioskState,
} from '@/core';
import { useStore } from '@/core/store-hooks';
import { Button, Empty, Field, KINDS, Prompt, Screen, TopBar, useLayout, useTerms } from '@/ui';
import { screenStyles } from '@/ui/components/screen-styles';
import { goHome } from '@/ui/activity';
import { childActionLabel, selectionFor } from '@/ui/children/rules';
import { useCheckInRunner } from '@/ui/done';
import { passDoor } from '@/ui/rooms/door';
import { PeoplePicker, toggled } from '@/ui/picker/PeoplePicker';

/**
 * Hands back the whole state, so any store change redraws the list. childCheckedIn is called
 * during the draw, and without this subscription a child checked in meanwhile would keep a tile.
 */
const selectVersion = (s: KioskState) => s;

export default function Children() {
  const st = screenStyles(useLayout());
  const terms = useTerms();
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState<Set<string>>(() => new Set());
  const { run } = useCheckInRunner();
  useStore(selectVersion);

  const change = (text: string) => {
    setQuery(text);
    // Every edit replaces the ticks along with the text, so the selection is worked out afresh
    // from the new query.
    setSelected(selectionFor(text));
  };

  // Spaces at the ends don't count: " a " is one character and shows no results.
  const raised = query.trim().length >= 2;
  const found = raised ? searchChildren(query) : [];
  const waiting = found.filter((c) => !childCheckedIn(c.id));
  const already = found.filter((c) => childCheckedIn(c.id));
  // Built from waiting itself, since each tile reads its entry by position. Filtering or sorting
  // one without the other would put a detail on the wrong child.
  const told = childTells(waiting);

  const submit = async () => {
    const { children } = getState();
    // Keys are ids as text while the map is keyed by number, so "7" is looked up as 7. An id with
    // no record drops out, and if none are left nothing is submitted.
    const chosen = [...selected].map((key) => children.get(Number(key))).filter((c): c is Child => !!c);
    if (chosen.length === 0) return;
    // A full room asks first; going back leaves the children chosen as they were.
    const door = await passDoor(chosen);
    if (door) void run(() => checkInChildren(chosen, null, door), goHome);
  };

  const visiting = () => router.push('/child-new');

  return (
    <Screen kind="children">
      <TopBar title={terms.children} right={<Button title="Visiting child" variant="secondary" onPress={visiting} />} />
      <Prompt title="Find your child" raised={raised}>
        <Field
          big
          value={query}
          onChangeText={change}
          placeholder="e.g. Efiya Torkonu or Yeboda"
          accessibilityLabel="Find your child"
          autoFocus
          autoCorrect={false}
          autoCapitalize="words"
        />
      </Prompt>
      {raised ? (
        <View style={st.below}>
          {waiting.length > 0 ? (
            <PeoplePicker
              sections={[
                {
                  title: terms.children,
                  people: waiting.map((c, i) => ({
                    key: String(c.id),
                    first: c.firstname,
                    last: c.lastname,
                    // A look-alike shows its parents on a line of their own, where they are not cut.
                    subtitle: (told[i] ? c.class : [c.class, c.parent_names].filter(Boolean).join(', ')) || null,
                    detail: told[i],
                  })),
                },
              ]}
              selected={selected}
              onToggle={(key) => setSelected((sel) => toggled(sel, key))}
              accent={KINDS.children.accent}
              actionLabel={childActionLabel}
              onSubmit={submit}
            />
          ) : (
            <View style={st.centred}>
              <Empty
                title={
                  already.length > 0 ? alreadyInText(already.map((c) => `${c.firstname} ${c.lastname}`)) : 'No child found'
                }
              />
              <Button title="Add a visiting child" onPress={visiting} />
            </View>
          )}
        </View>
      ) : null}
    </Screen>
  );
}
