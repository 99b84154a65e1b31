/*
 * Checks in a guest, led by the phone number. A valid number is looked up among guests and
 * members: one matching guest opens their card, several open a chooser, and none opens the
 * new-guest form unless the number is a member's. Someone without a phone goes straight to the
 * form. The card and the action below it are worked out together on each draw, from the number,
 * the chosen guest, and the answers or draft kept in state.
 */
import { useLocalSearchParams } from 'expo-router';
import { useMemo, useState, type ReactNode } from 'react';

import {
  checkInGuest,
  checkInReturningGuest,
  findGuestsByPhone,
  normalisePhone,
  searchMembersByPhone,
  type Guest,
  type ReturningGuestAnswers,
} from '@/core';
import { useStore } from '@/core/store-hooks';
import { Button, Field, Prompt, Screen, T, TopBar, useTerms } from '@/ui';
import { goHome } from '@/ui/activity';
import { useCheckInRunner } from '@/ui/done/check-in-runner';
import { CheckInAction, Chooser, GuestColumn, ReturningGuest, returningAsks, type Answers, type Draft } from '@/ui/guest/GuestParts';
import { NewGuestForm } from '@/ui/guest/NewGuestForm';
import { EMPTY_FORM, guestRecord, missingFields, phoneChars, phoneError } from '@/ui/guest/rules';
import { useUnitChoices } from '@/ui/guest/use-unit-choices';

const SOMEONE_ELSES = "That number is someone else's. Type your own phone number.";

export default function GuestCheckIn() {
  const params = useLocalSearchParams<{ phone?: string }>();
  // A route parameter can arrive as a list when it is repeated in the address, so anything but
  // plain text starts the field empty.
  const [phone, setPhoneText] = useState(() => phoneChars(typeof params.phone === 'string' ? params.phone : ''));
  // A number brought from the home screen is there already: no keypad over the form.
  const [openedValid] = useState(() => normalisePhone(phone) != null);
  // Nothing on this screen sets it back to false: once the guest says they have no phone, the
  // prompt stays hidden until the screen is opened again.
  const [noPhone, setNoPhone] = useState(false);
  const [chosen, setChosen] = useState<Guest | null>(null);
  const [someoneElses, setSomeoneElses] = useState(false);
  // What was typed into the form survives a look at a returning guest's card ("That's not me").
  const [draft, setDraft] = useState<Draft>({ form: EMPTY_FORM, more: false });
  const [answers, setAnswers] = useState<Answers>({ guestId: null });
  const { busy, run } = useCheckInRunner();
  const { asks } = useUnitChoices();
  const terms = useTerms();

  // The directory and the log, so lookups redo when a sync brings new records.
  const guests = useStore((s) => s.guests);
  // Used only as a dependency below. The member lookup takes just the number, so without this a
  // directory change would leave the old answer in place.
  const members = useStore((s) => s.members);
  const bootstrap = useStore((s) => s.bootstrap);

  // Typed text goes through the same filter as the number from the route, so the field holds only
  // what phoneChars lets through.
  const setPhone = (text: string) => setPhoneText(phoneChars(text));
  // Null both for an unfinished number and for no phone, so the lookups below are skipped in
  // either case.
  const mobile = noPhone ? null : normalisePhone(phone);
  const valid = mobile != null;

  const phoneGuests = useMemo(
    () => (mobile ? findGuestsByPhone(mobile) : []),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the lookups read the store; redo on a new directory
    [mobile, guests, bootstrap],
  );
  const membersPhone = useMemo(
    () => (mobile ? searchMembersByPhone(mobile).length > 0 : false),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- as above
    [mobile, members, bootstrap],
  );
  // An explicit choice wins over the lookup. Otherwise a single match is taken without asking,
  // while two or more leave this null and set choosing.
  const theGuest = chosen ?? (phoneGuests.length === 1 ? phoneGuests[0] : null);
  const choosing = !chosen && phoneGuests.length > 1;

  // Clearing the number matters as much as clearing the choice: with the number left in, a single
  // match would bring the same card straight back. The hint then shows until a valid number is
  // typed.
  const notThem = () => {
    setChosen(null);
    setPhoneText('');
    setSomeoneElses(true);
  };

  const error = phoneError({ phone, valid, membersPhone, hasGuest: !!theGuest, choosing });

  const prompt = noPhone ? null : (
    <Prompt title="What's your phone number?" raised={valid}>
      <Field
        big
        value={phone}
        onChangeText={setPhone}
        placeholder="e.g. 0244123456"
        accessibilityLabel="Phone number"
        keyboardType="number-pad"
        maxLength={13}
        autoFocus={!openedValid}
        error={error}
      />
      {someoneElses && !valid ? (
        <T muted center>
          {SOMEONE_ELSES}
        </T>
      ) : null}
      {!valid ? <Button variant="ghost" title="I don't have a phone" onPress={() => setNoPhone(true)} /> : null}
    </Prompt>
  );

  // The order of the branches decides the card: the chooser first, then a known guest, then the
  // form. A guest's number that is also a member's therefore still opens the guest's card.
  let card: ReactNode = null;
  let action: ReactNode = null;
  if (choosing) {
    card = <Chooser guests={phoneGuests} onChoose={setChosen} onSomeoneElse={notThem} />;
  } else if (theGuest) {
    // Answers belong to the guest they were given for.
    const mine = answers.guestId === theGuest.id ? answers : { guestId: theGuest.id };
    // Decides which questions the card shows, which of them block the button, and which answers
    // are sent, so the three cannot drift apart.
    const asked = returningAsks(theGuest, asks);
    // Ids are compared with null, so an id of 0 would count as answered.
    const missing = [
      ...(asked.gender && !mine.gender ? ['gender'] : []),
      ...(asked.group && mine.groupId == null ? [`your ${terms.lower('group')}`] : []),
      ...(asked.department && mine.departmentId == null ? [`your ${terms.lower('department')}`] : []),
    ];
    const checkIn = () =>
      run(() => {
        // Starts empty and takes only what was asked and answered. A detail that was not asked for
        // is left out, not sent as blank.
        const details: ReturningGuestAnswers = {};
        if (asked.group && mine.groupId != null) details.group_id = mine.groupId;
        if (asked.department && mine.departmentId != null) details.department_id = mine.departmentId;
        if (asked.gender && mine.gender) details.gender = mine.gender;
        return checkInReturningGuest(theGuest, details);
      }, goHome);
    // "Not me" has two meanings. When several guests share the number it returns to the chooser
    // with the number kept; otherwise it clears the number and asks for another.
    card = (
      <ReturningGuest
        guest={theGuest}
        asked={asked}
        answers={mine}
        onAnswer={(patch) => setAnswers({ ...mine, ...patch })}
        onNotMe={() => (phoneGuests.length > 1 ? setChosen(null) : notThem())}
      />
    );
    action = <CheckInAction missing={missing} busy={busy} onPress={checkIn} />;
  } else if ((valid && !membersPhone) || noPhone) {
    // Having no phone counts as the phone question being settled, so it doesn't hold up the form.
    const missing = missingFields(draft.form, valid || noPhone, asks.locationRequired);
    const checkIn = () => {
      // Checked here as well as given to the button, so an incomplete form is not recorded even if
      // the press gets through. With no phone, mobile is null in the record.
      if (missing.length === 0) run(() => checkInGuest(guestRecord(draft.form, mobile)), goHome);
    };
    // A guest picked from within the form becomes the chosen one, and the next draw shows their
    // card in its place.
    card = <NewGuestForm noPhone={noPhone} onChoose={setChosen} draft={draft} onDraft={setDraft} />;
    action = <CheckInAction missing={missing} busy={busy} onPress={checkIn} />;
  }

  return (
    <Screen kind="guest">
      <TopBar title="Guest" />
      <GuestColumn header={prompt} action={action}>
        {card}
      </GuestColumn>
    </Screen>
  );
}
