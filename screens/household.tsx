/*
 * Lets a member check in together with the rest of their household. The member comes from the
 * route, the household is worked out from them on each draw, and those already in are left out.
 * Nobody is ticked at first. Submit gathers the ticked people from the lists on screen, sends the
 * children through the door check, and records everyone in one check-in.
 */
import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { View } from 'react-native';

import { checkInHousehold, childCheckedIn, childTells, householdOf, memberCheckedIn, memberTells, type KioskState } from '@/core';
import { useStore } from '@/core/store-hooks';
import { CenteredCard, Empty, KINDS, KindProvider, T, n, useLayout } from '@/ui';
import { screenStyles } from '@/ui/components/screen-styles';
import { goHome } from '@/ui/activity';
import { goBackOrHome } from '@/ui/components/top-bar';
import { useCheckInRunner } from '@/ui/done';
import { passDoor } from '@/ui/rooms/door';
import { PeoplePicker, toggled } from '@/ui/picker/PeoplePicker';

/**
 * Passing on the whole state redraws the card when anyone in it is checked in.
 */
const selectVersion = (s: KioskState) => s;

export default function Household() {
  const { memberId, method, code } = useLocalSearchParams<{ memberId?: string; method?: string; code?: string }>();
  const [selected, setSelected] = useState<Set<string>>(() => new Set());
  const { run } = useCheckInRunner();
  const st = screenStyles(useLayout());
  const state = useStore(selectVersion);
  // Looked up by the text id as it stands, without turning it into a number. A missing or unknown
  // id draws nothing.
  const member = memberId !== undefined ? state.members.get(memberId) : undefined;
  if (!member) return null;

  const household = householdOf(member);
  // The member opening the card is filtered like the others, so their own tile goes too once they
  // are in.
  const members = household.members.filter((m) => !memberCheckedIn(m.id));
  const children = household.children.filter((c) => !childCheckedIn(c.id));
  // Tells and tiles are paired by position, so both start from the filtered lists.
  const memberTold = memberTells(members, state);
  const childTold = childTells(children);

  const submit = async () => {
    // Only children still listed can be sent; a key left from someone who has since been checked
    // in matches nothing.
    const kids = children.filter((c) => selected.has(`c:${c.id}`));
    const door = await passDoor(kids);
    // Without a door answer nothing is recorded, and the ticks are kept for another try.
    if (!door) return;
    // The member is passed even when not ticked, with a separate flag saying whether they are
    // checking in themselves. An empty code is sent as null, and any method other than "phone",
    // including a missing one, is sent as "search".
    void run(
      () =>
        checkInHousehold(
          member,
          code ? code : null,
          selected.has(`m:${member.id}`),
          members.filter((m) => selected.has(`m:${m.id}`)),
          kids,
          method === 'phone' ? 'phone' : 'search',
          door,
        ),
      goHome,
    );
  };

  // A child's subtitle is the class if there is one, otherwise the age. The age is compared with
  // null, so a baby of 0 still reads "Age 0".
  return (
    <KindProvider kind="member">
      <CenteredCard onDismiss={goBackOrHome}>
        <T v="title">{`Welcome, ${member.firstname}. Who's with you?`}</T>
        {members.length === 0 && children.length === 0 ? (
          <Empty title="Everyone in your household is already checked in" />
        ) : (
          <View style={st.shrink}>
            <PeoplePicker
              sections={[
                {
                  title: 'Household',
                  people: members.map((m, i) => ({
                    key: `m:${m.id}`,
                    first: m.firstname,
                    last: m.lastname,
                    subtitle: m.id === member.id ? 'You' : null,
                    detail: memberTold[i],
                  })),
                },
                {
                  title: 'Children',
                  people: children.map((c, i) => ({
                    key: `c:${c.id}`,
                    first: c.firstname,
                    last: c.lastname,
                    subtitle: c.class ? c.class : c.age != null ? `Age ${c.age}` : null,
                    detail: childTold[i],
                  })),
                },
              ]}
              selected={selected}
              onToggle={(key) => setSelected((sel) => toggled(sel, key))}
              accent={KINDS.member.accent}
              actionLabel={(count) => (count === 0 ? 'Pick someone' : `Check in ${count}`)}
              onSubmit={submit}
              fadeTo={n.surface}
            />
          </View>
        )}
      </CenteredCard>
    </KindProvider>
  );
}
