import { useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, ScrollView, View } from 'react-native';

import {
  checkInLeader,
  groupsOf,
  leaderCheckedIn,
  normalisePhone,
  searchMembersByName,
  type ClassRoom,
  type KioskState,
  type LeaderForm,
  type Member,
} from '@/core';
import { useStore } from '@/core/store-hooks';
import { Avatar, Button, Chips, Field, KINDS, Label, List, Row, Screen, Segmented, T, TopBar, n, useLayout, useTerms } from '@/ui';
import { goHome } from '@/ui/activity';
import { useCheckInRunner } from '@/ui/done/check-in-runner';
import {
  leaderReady,
  lettersOf,
  firstLetter,
  recentAtKiosk,
  recentUnits,
  shownUnits,
  showsLetterBar,
  sortedUnits,
  type Unit,
  type UnitType,
} from '@/ui/leader/rules';

const LEADER = KINDS.leader;
const ROLES = [
  { value: 'head_leader', label: 'Head leader' },
  { value: 'co_leader', label: 'Co-leader' },
];
const MATCHES_SHOWN = 5;
const NO_ROOMS: readonly ClassRoom[] = [];
const selectRooms = (st: KioskState) => st.bootstrap?.classes ?? NO_ROOMS;

export default function LeaderCheckIn() {
  const layout = useLayout();
  const { s } = layout;
  const terms = useTerms();
  const groups = useStore(groupsOf);
  const departments = useStore((st) => st.departments);
  const events = useStore((st) => st.events);
  const members = useStore((st) => st.members);

  const [type, setType] = useState<UnitType>(() => (groups.length > 0 ? 'group' : 'department'));
  const [filter, setFilter] = useState('');
  const [unit, setUnit] = useState<Unit | null>(null);
  const [role, setRole] = useState<LeaderForm['role']>('head_leader');
  const [name, setName] = useState('');
  const [member, setMember] = useState<Member | null>(null);
  const [phone, setPhone] = useState('');
  // Leaders of a children's room say which, so the door counts them there.
  const rooms = useStore(selectRooms);
  const [room, setRoom] = useState<string | null>(null);
  const { busy, run } = useCheckInRunner();

  const wide = layout.landscape && layout.size !== 'compact';
  const units = useMemo(() => sortedUnits(type === 'group' ? groups : departments), [type, groups, departments]);
  const shown = useMemo(() => shownUnits(units, filter), [units, filter]);
  const recent = useMemo(
    () => (filter.trim() === '' ? recentUnits(units, recentAtKiosk(events, type)) : []),
    [filter, units, events, type],
  );
  const matches = useMemo(
    () =>
      member ? [] : searchMembersByName(name).filter((m) => !leaderCheckedIn(m.id)).slice(0, MATCHES_SHOWN),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the search reads the store; redo on new members or events
    [member, name, members, events],
  );

  const leaderName = member ? `${member.firstname} ${member.lastname}` : name.trim();
  const ready = leaderReady({ unitChosen: !!unit, leaderName, memberChosen: !!member, phone });

  const switchType = (next: string | undefined) => {
    if (!next || next === type) return;
    setType(next as UnitType);
    setUnit(null);
  };

  const checkIn = () => {
    if (!ready || !unit) return;
    const record: LeaderForm = { name: leaderName, role, entity_type: type };
    if (member) record.member_id = member.id;
    const normalised = member ? null : normalisePhone(phone);
    if (normalised) record.phone_number = normalised;
    if (type === 'group') record.group_id = unit.id;
    else record.department_id = unit.id;
    if (room) record.class_id = Number(room);
    run(() => checkInLeader(record, unit.name), goHome);
  };

  const unitWord = terms.lower(type);
  const unitPane = (
    <View style={{ flex: 1, gap: s(16) }}>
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
        <View style={{ gap: s(8) }}>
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

  const formPane = (
    <ScrollView keyboardShouldPersistTaps="always" contentContainerStyle={{ gap: s(20) }}>
      <T v="heading" numberOfLines={2}>
        {unit ? unit.name : `Choose a ${unitWord}`}
      </T>
      <Segmented options={ROLES} value={role} onChange={(v) => v && setRole(v as LeaderForm['role'])} />
      {rooms.length > 0 ? (
        <View style={{ gap: s(8) }}>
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

  const onBack = !wide && unit ? () => setUnit(null) : undefined;

  return (
    <Screen kind="leader" wide={wide}>
      <TopBar title="Leaders" onBack={onBack} />
      {wide ? (
        <View style={{ flex: 1, flexDirection: 'row', gap: s(24), paddingTop: s(12) }}>
          {unitPane}
          <View
            style={{
              flex: 1,
              backgroundColor: n.surface,
              borderWidth: 1,
              borderColor: n.border,
              borderRadius: s(20),
              padding: s(24),
            }}
          >
            {formPane}
          </View>
        </View>
      ) : (
        <View style={{ flex: 1, paddingTop: s(12) }}>{unit ? formPane : unitPane}</View>
      )}
    </Screen>
  );
}

function UnitList({
  units,
  chosenId,
  onChoose,
  empty,
}: {
  units: readonly Unit[];
  chosenId: number | undefined;
  onChoose: (u: Unit) => void;
  empty: string;
}) {
  const { s } = useLayout();
  const list = useRef<FlatList<Unit>>(null);
  const rowHeight = s(72);
  const letters = showsLetterBar(units.length) ? lettersOf(units) : [];

  const jump = (letter: string) => {
    const index = units.findIndex((u) => firstLetter(u.name) === letter);
    if (index >= 0) list.current?.scrollToIndex({ index, animated: false });
  };

  if (units.length === 0) {
    return (
      <List>
        <View style={{ padding: s(24) }}>
          <T v="heading" center>
            {empty}
          </T>
        </View>
      </List>
    );
  }

  return (
    <View style={{ flex: 1, flexDirection: 'row', gap: s(8) }}>
      <List style={{ flex: 1 }}>
        <FlatList
          ref={list}
          data={units as Unit[]}
          keyExtractor={(u) => String(u.id)}
          keyboardShouldPersistTaps="always"
          // Every row has one height, so a jump needs no measuring.
          getItemLayout={(_, index) => ({ length: rowHeight, offset: rowHeight * index, index })}
          initialNumToRender={12}
          windowSize={5}
          renderItem={({ item, index }) => {
            const chosen = item.id === chosenId;
            return (
              <Pressable
                testID="unit-row"
                accessibilityRole="button"
                accessibilityLabel={item.name}
                accessibilityState={{ selected: chosen }}
                onPress={() => onChoose(item)}
                style={({ pressed }) => ({
                  height: rowHeight,
                  justifyContent: 'center',
                  paddingHorizontal: s(20),
                  borderBottomWidth: index === units.length - 1 ? 0 : 1,
                  borderBottomColor: n.divider,
                  backgroundColor: chosen ? LEADER.light : pressed ? n.divider : n.surface,
                })}
              >
                <T v="bodyBold" numberOfLines={1} color={chosen ? LEADER.dark : undefined}>
                  {item.name}
                </T>
              </Pressable>
            );
          }}
        />
      </List>
      {letters.length > 0 ? (
        <View style={{ justifyContent: 'space-evenly' }}>
          {letters.map((letter) => (
            <Pressable
              key={letter}
              accessibilityRole="button"
              accessibilityLabel={`Jump to ${letter}`}
              onPress={() => jump(letter)}
              hitSlop={6}
              style={({ pressed }) => ({
                minWidth: s(36),
                alignItems: 'center',
                borderRadius: s(8),
                backgroundColor: pressed ? n.divider : 'transparent',
              })}
            >
              <T v="label" color={LEADER.dark}>
                {letter}
              </T>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}
