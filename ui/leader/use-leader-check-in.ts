// The leaders' check-in: which group or department, the role, who (a member found by name, or a name and a
// phone number), and the children's room a leader leads; what is ready to send and the sending.
import { useMemo, useState } from 'react';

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

import { goHome } from '../activity';
import { useCheckInRunner } from '../done/check-in-runner';
import { leaderReady, recentAtKiosk, recentUnits, shownUnits, sortedUnits, type Unit, type UnitType } from './rules';

/**
 * Holds everything the leader check-in screen knows and turns it into one record to send. Store
 * data and typed input feed memoised lists: units of the current type are sorted, then filtered
 * for display, while recent units and name matches are derived beside them. From these come
 * leaderName and ready, and checkIn does nothing until ready is true. The returned object is the
 * whole contract with the panes.
 */
const MATCHES_SHOWN = 5;
/**
 * One shared array, so selectRooms returns the same reference on every read while there is no
 * bootstrap; a fresh [] would count as a different value each time.
 */
const NO_ROOMS: readonly ClassRoom[] = [];
const selectRooms = (st: KioskState) => st.bootstrap?.classes ?? NO_ROOMS;

export function useLeaderCheckIn() {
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

  const units = useMemo(() => sortedUnits(type === 'group' ? groups : departments), [type, groups, departments]);
  const shown = useMemo(() => shownUnits(units, filter), [units, filter]);
  // recentAtKiosk gives ids by use and recentUnits looks them up in units, so a logged unit that
  // is no longer in the list drops out.
  const recent = useMemo(
    () => (filter.trim() === '' ? recentUnits(units, recentAtKiosk(events, type)) : []),
    [filter, units, events, type],
  );
  // Leaders already checked in are removed before the cut to five, so they take no places from
  // people who can still be chosen.
  const matches = useMemo(
    () =>
      member ? [] : searchMembersByName(name).filter((m) => !leaderCheckedIn(m.id)).slice(0, MATCHES_SHOWN),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the search reads the store; redo on new members or events
    [member, name, members, events],
  );

  const leaderName = member ? `${member.firstname} ${member.lastname}` : name.trim();
  // A typed name needs two words: "Ama" is not ready, "Ama Mensah" is. The phone may stay blank,
  // but one that is typed must normalise unless a member is chosen.
  const ready = leaderReady({ unitChosen: !!unit, leaderName, memberChosen: !!member, phone });

  // The chosen unit is cleared because its id only has meaning within its type: a group kept here
  // would be sent as a department_id. Tapping the current type again returns early and keeps the
  // choice.
  const switchType = (next: string | undefined) => {
    if (!next || next === type) return;
    setType(next as UnitType);
    setUnit(null);
  };

  const checkIn = () => {
    if (!ready || !unit) return;
    const record: LeaderForm = { name: leaderName, role, entity_type: type };
    if (member) record.member_id = member.id;
    // A chosen member is identified by member_id, so a phone number typed before the choice is
    // left out of the record.
    const normalised = member ? null : normalisePhone(phone);
    if (normalised) record.phone_number = normalised;
    if (type === 'group') record.group_id = unit.id;
    else record.department_id = unit.id;
    // The chips hold ids as strings, so room "12" becomes class_id 12 here; with no room chosen
    // the field is left out.
    if (room) record.class_id = Number(room);
    run(() => checkInLeader(record, unit.name), goHome);
  };

  return {
    groups, departments, type, switchType, filter, setFilter, unit, setUnit, role, setRole, name, setName, member, setMember,
    phone, setPhone, rooms, room, setRoom, busy, units, shown, recent, matches, leaderName, ready, checkIn,
  };
}

export type LeaderCheckInState = ReturnType<typeof useLeaderCheckIn>;
