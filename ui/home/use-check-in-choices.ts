// What a tap on a search result does: straight to the household, a "that's me" card first, or the guest form.
import { router } from 'expo-router';
import { startTransition, useEffect, useEffectEvent, useState } from 'react';

import { checkInMember, checkInReturningGuest, childCheckedIn, getState, groupsOf, guestCheckedIn, householdOf, memberCheckedInAt, ordinal, type Guest, type Member } from '@/core';

import { showDone, type useCheckInRunner } from '../done';
import { useStableCallback } from '../stable-callback';
import type { Confirm } from './ConfirmCard';
import { guestNeedsForm, memberDetail, phoneOf, splitName } from './rules';
import type { HomeSearch } from './use-home-search';

function timeOf(iso: string): string {
  return new Date(iso).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}

type Run = ReturnType<typeof useCheckInRunner>['run'];

export function useCheckInChoices(search: HomeSearch, run: Run) {
  const { query, view, searching, leaveSearch, askFirst, focusSoon } = search;
  const [confirm, setConfirm] = useState<Confirm | null>(null);

  const notMe = () => {
    setConfirm(null);
    focusSoon();
  };

  const newGuest = (withPhone: boolean) => {
    const phone = phoneOf(query);
    leaveSearch();
    if (withPhone) router.push({ pathname: '/guest', params: { phone } });
    else router.push('/guest');
  };

  const pick = (member: Member) => {
    const at = memberCheckedInAt(member.id);
    if (at !== null) {
      leaveSearch();
      showDone({
        title: `${member.firstname}'s already checked in`,
        subtitle: typeof at === 'string' ? `Checked in at ${timeOf(at)}` : undefined,
        already: true,
      });
      return;
    }
    const method = /^\d/.test(query.trim()) ? 'phone' : 'search';
    const household = householdOf(member);
    const waiting =
      household.members.filter((m) => m.id !== member.id && memberCheckedInAt(m.id) === null).length +
      household.children.filter((c) => !childCheckedIn(c.id)).length;
    if (waiting > 0) {
      leaveSearch();
      router.push({ pathname: '/household', params: { memberId: member.id, method } });
      return;
    }
    askFirst();
    // A look-alike is confirmed with what told it apart in the list.
    const tell = view.tells[view.results.indexOf(member)];
    setConfirm({
      kind: 'member',
      first: member.firstname,
      last: member.lastname,
      detail: [tell, memberDetail(member)].filter(Boolean).join(', '),
      action: () => {
        // The result card paints first; the home face behind it is drawn after.
        startTransition(leaveSearch);
        void run(() => checkInMember(member, method));
      },
    });
  };

  const guestIn = (guest: Guest) => {
    const state = getState();
    const needsForm = guestNeedsForm(guest, state.bootstrap, groupsOf(state).length > 0, state.departments.length > 0);
    const phone = phoneOf(query);
    const { first, last } = splitName(guest.name);
    askFirst();
    setConfirm({
      kind: 'guest',
      first,
      last,
      detail: `Guest, ${ordinal(guest.visits + 1)} visit`,
      action: () => {
        if (needsForm) {
          leaveSearch();
          router.push({ pathname: '/guest', params: { phone } });
          return;
        }
        startTransition(leaveSearch);
        void run(() => checkInReturningGuest(guest));
      },
    });
  };

  // Stable for the memoised results list: a keystroke that leaves the list alone does not draw it again.
  const onPick = useStableCallback(pick);
  const onGuestIn = useStableCallback(() => view.guest && guestIn(view.guest));
  const onNewGuest = useStableCallback(newGuest);

  // Submit from the keyboard or the field's own return key: check in the first result of what was typed.
  const submit = () => {
    const first = search.firstResult();
    if (first) pick(first);
  };

  // A single returning guest found by number is asked at once.
  const autoGuest = view.guest;
  const offerGuest = useEffectEvent((guest: Guest) => guestIn(guest));
  // Runs after the redraw that first shows the guest: closing the keyboard and opening the card are effects.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (autoGuest && searching && !guestCheckedIn(autoGuest.id)) offerGuest(autoGuest);
  }, [autoGuest, searching]);

  const yes = () => {
    if (!confirm) return;
    const action = confirm.action;
    setConfirm(null);
    action();
  };

  return { confirm, setConfirm, notMe, yes, submit, onPick, onGuestIn, onNewGuest };
}
