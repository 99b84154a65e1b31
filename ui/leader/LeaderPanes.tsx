// The leaders' screen's two panes: the group or department to choose, and the form for the leader.
import { ScrollView, View } from 'react-native';

import type { LeaderForm } from '@/core';

import { useTerms } from '../brand';
import { Button } from '../components/button';
import { Chips, Segmented } from '../components/choices';
import { Field } from '../components/field';
import { Avatar } from '../components/people';
import { List, Row } from '../components/rows';
import { Label, T } from '../components/text';
import { useLayout } from '../layout';
import { KINDS } from '../theme';
import { leaderStyles } from './styles';
import { UnitList } from './UnitList';
import type { LeaderCheckInState } from './use-leader-check-in';

/**
 * Draws the two halves of the leader check-in from one state object that the caller gets from
 * useLeaderCheckIn and passes to both panes. Neither pane keeps state of its own: taps and typing
 * go to setters on that object, and the lists, the leader's name and the ready flag come back
 * already worked out. A unit chosen in UnitPane therefore shows as the heading of FormPane. Both
 * panes take their words for groups and departments from useTerms and their sizes from
 * leaderStyles.
 */
const LEADER = KINDS.leader;
/**
 * These values go straight into the role of the record that is sent, and the cast in FormPane
 * vouches for them to the compiler. A new entry here must be a role LeaderForm accepts, since the
 * cast would hide a mistake.
 */
const ROLES = [
  { value: 'head_leader', label: 'Head leader' },
  { value: 'co_leader', label: 'Co-leader' },
];

/**
 * Filter, recent units and the full list all lead to the same setUnit, so a unit chosen under
 * recent is also marked in the list below. The hook empties recent while a filter is typed, which
 * leaves the room to the results.
 */
export function UnitPane({ leader }: { leader: LeaderCheckInState }) {
  const { groups, departments, type, switchType, filter, setFilter, recent, unit, setUnit, shown } = leader;
  const terms = useTerms();
  const st = leaderStyles(useLayout());
  const unitWord = terms.lower(type);
  // The group or department switch appears only when both lists have entries; with one kind there
  // is nothing to switch to, and the hook has already started on a type. The empty text tells two
  // cases apart: a filter that matched nothing, and a type without units. The filter is trimmed
  // for this, so spaces alone count as no filter.
  return (
    <View style={st.unitPane}>
      {groups.length > 0 && departments.length > 0 ? (
        <Segmented
          options={[
            { value: 'group', label: terms.groups },
            { value: 'department', label: terms.departments },
          ]}
          value={type}
          onChange={switchType}
        />
      ) : null}
      <Field
        value={filter}
        onChangeText={setFilter}
        placeholder={type === 'group' ? 'e.g. Youth Fellowship' : 'e.g. Choir'}
        accessibilityLabel={`Find your ${unitWord}`}
        autoCorrect={false}
      />
      {recent.length > 0 ? (
        <View style={st.section}>
          <Label>Recent at this kiosk</Label>
          <List>
            {recent.map((u, i) => (
              <Row
                key={u.id}
                title={u.name}
                last={i === recent.length - 1}
                onPress={() => setUnit(u)}
                right={
                  unit?.id === u.id ? (
                    <T v="bodyBold" color={LEADER.accent}>
                      Chosen
                    </T>
                  ) : undefined
                }
              />
            ))}
          </List>
        </View>
      ) : null}
      <UnitList
        units={shown}
        chosenId={unit?.id}
        onChoose={setUnit}
        empty={filter.trim() ? 'None found' : `No ${terms.lower(type === 'group' ? 'groups' : 'departments')} yet`}
      />
    </View>
  );
}

/**
 * The leader is named in one of two ways. Choosing a match sets member, which replaces the name
 * field with a single row; tapping that row sets member back to null, and the name typed before is
 * still in state, so its matches return.
 */
export function FormPane({ leader }: { leader: LeaderCheckInState }) {
  const { type, unit, role, setRole, rooms, room, setRoom, member, setMember, leaderName, name, setName, matches, phone, setPhone, ready, busy, checkIn } = leader;
  const terms = useTerms();
  const st = leaderStyles(useLayout());
  const unitWord = terms.lower(type);
  // Taps persist so that a match or the button reacts to the first tap while a keyboard is up. The
  // role ignores an undefined value, so one role stays chosen, while the room turns undefined into
  // null, because having no room is a valid answer. The phone field waits for two typed characters
  // with no match: "A" shows nothing more, "Am" shows either matches or the phone field.
  return (
    <ScrollView keyboardShouldPersistTaps="always" contentContainerStyle={st.form}>
      <T v="heading" numberOfLines={2}>
        {unit ? unit.name : `Choose a ${unitWord}`}
      </T>
      <Segmented options={ROLES} value={role} onChange={(v) => v && setRole(v as LeaderForm['role'])} />
      {rooms.length > 0 ? (
        <View style={st.section}>
          <Label>Leading children? Choose your room, so the door counts you</Label>
          <Chips
            options={rooms.map((r) => ({ value: String(r.id), label: r.name }))}
            value={room}
            onChange={(v) => setRoom(v ?? null)}
            accent={LEADER.accent}
          />
        </View>
      ) : null}
      {member ? (
        <List>
          <Row
            last
            left={<Avatar first={member.firstname} last={member.lastname} />}
            title={leaderName}
            onPress={() => setMember(null)}
            right={
              <T v="bodyBold" color={LEADER.dark}>
                Change
              </T>
            }
          />
        </List>
      ) : (
        <>
          <Field
            label="Your name"
            value={name}
            onChangeText={setName}
            placeholder="e.g. Dzenyo Nuatsi"
            autoCapitalize="words"
            autoCorrect={false}
          />
          {matches.length > 0 ? (
            <List>
              {matches.map((m, i) => (
                <Row
                  key={m.id}
                  left={<Avatar first={m.firstname} last={m.lastname} />}
                  title={`${m.firstname} ${m.lastname}`}
                  subtitle={m.member_code || undefined}
                  last={i === matches.length - 1}
                  onPress={() => setMember(m)}
                />
              ))}
            </List>
          ) : name.trim().length >= 2 ? (
            <Field
              label="Phone number"
              value={phone}
              onChangeText={setPhone}
              placeholder="e.g. 0244123456"
              keyboardType="number-pad"
              maxLength={13}
            />
          ) : null}
        </>
      )}
      <Button big title="Check in" disabled={!ready} loading={busy} onPress={checkIn} />
    </ScrollView>
  );
}
