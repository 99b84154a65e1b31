/*
 * Checks in a guest, returning or new, starting from a phone number. The number is normalised and
 * looked up among guests and members, and the result picks one card: a chooser when several guests
 * share the number, a welcome card for a single known guest, or a form for a new one. A visitor
 * without a phone goes straight to the form, where matching names can still lead to the welcome
 * card. The top component holds the number, the chosen guest, the answers and the draft, because
 * the cards come and go; the cards only report changes upward. Each path ends in the shared
 * runner, which is given the check-in call and the way home.
 */
import { useLocalSearchParams } from 'expo-router';
import { useMemo, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, View } from 'react-native';

import {
  checkInGuest,
  checkInReturningGuest,
  findGuestsByPhone,
  groupsOf,
  normalisePhone,
  searchGuestsByName,
  searchMembersByPhone,
  type Guest,
  type ReturningGuestAnswers,
} from '@/core';
import { useStore } from '@/core/store-hooks';
import { Button, Card, Field, Label, List, Pair, Prompt, Row, Screen, Segmented, T, TopBar, n, useLayout, useTerms } from '@/ui';
import { REQUIRED_MARK } from '@/ui/components/text';
import { goHome } from '@/ui/activity';
import { useCheckInRunner } from '@/ui/done/check-in-runner';
import {
  EMPTY_FORM,
  emailValid,
  VISIT_TYPES,
  firstWord,
  formAsks,
  guestRecord,
  inviteeChoices,
  missingFields,
  optionsFor,
  phoneChars,
  phoneError,
  recentLocations,
  stillNeeded,
  suggestedPlaces,
  unitOptions,
  visitLine,
  type GuestForm,
  type Option,
} from '@/ui/guest/rules';
import { useFoldWhenCovered } from '@/ui/keyboard/fold';
import { Select } from '@/ui/select/Select';

/**
 * Shown once a guest card has been turned down and the number cleared, until a valid number is
 * typed.
 */
const SOMEONE_ELSES = "That number is someone else's. Type your own phone number.";

export default function GuestCheckIn() {
  const params = useLocalSearchParams<{ phone?: string }>();
  // A parameter that is not a single string, such as one repeated in the route, counts as no
  // number. The text passes through the same filter as typing does, and only on the first render.
  const [phone, setPhoneText] = useState(() => phoneChars(typeof params.phone === 'string' ? params.phone : ''));
  // A number brought from the home screen is there already: no keypad over the form.
  const [openedValid] = useState(() => normalisePhone(phone) != null);
  // Once on, it stays on while the screen lives: the phone prompt goes away and no number is
  // looked up or recorded.
  const [noPhone, setNoPhone] = useState(false);
  // The guest tapped in the chooser or among the name matches; null leaves the decision to the
  // phone lookup.
  const [chosen, setChosen] = useState<Guest | null>(null);
  const [someoneElses, setSomeoneElses] = useState(false);
  // What was typed into the form survives a look at a returning guest's card ("That's not me").
  const [draft, setDraft] = useState<Draft>({ form: EMPTY_FORM, more: false });
  // Carries the id of the guest being answered for. Answers under another id are passed over when
  // the card is built, so switching guests needs no reset.
  const [answers, setAnswers] = useState<Answers>({ guestId: null });
  const { busy, run } = useCheckInRunner();
  const { asks } = useUnitChoices();
  const terms = useTerms();

  // The directory and the log, so lookups redo when a sync brings new records.
  const guests = useStore((s) => s.guests);
  const members = useStore((s) => s.members);
  const bootstrap = useStore((s) => s.bootstrap);

  const setPhone = (text: string) => setPhoneText(phoneChars(text));
  // Null both for a visitor without a phone and for text that is not yet a full number. The
  // lookups and the new guest's record use this normalised form, not the text as typed.
  const mobile = noPhone ? null : normalisePhone(phone);
  const valid = mobile != null;

  // Stays empty until the number is valid, so half-typed numbers match nobody.
  const phoneGuests = useMemo(
    () => (mobile ? findGuestsByPhone(mobile) : []),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the lookups read the store; redo on a new directory
    [mobile, guests, bootstrap],
  );
  // True when the number belongs to a member. With no guest on that number, this keeps the
  // new-guest form closed.
  const membersPhone = useMemo(
    () => (mobile ? searchMembersByPhone(mobile).length > 0 : false),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- as above
    [mobile, members, bootstrap],
  );
  // An explicit choice comes first. Otherwise one match on the number opens directly, while none
  // or several leave this null; several open the chooser through the next line.
  const theGuest = chosen ?? (phoneGuests.length === 1 ? phoneGuests[0] : null);
  const choosing = !chosen && phoneGuests.length > 1;

  // Starts over with an empty number. The draft is left alone, so details already typed return
  // when the form opens again.
  const notThem = () => {
    setChosen(null);
    setPhoneText('');
    setSomeoneElses(true);
  };

  const error = phoneError({ phone, valid, membersPhone, hasGuest: !!theGuest, choosing });

  // The way in without a phone is offered only until the number is valid. Focus depends on how the
  // screen opened, not on the current text, so typing the last digit does not affect it.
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

  // At most one branch below fills these, tried in the order chooser, known guest, new guest. The
  // chooser sets no action, so nothing can be checked in before a guest is picked. Both stay null
  // while the number is incomplete, or when it belongs to a member and to no guest.
  let card: ReactNode = null;
  let action: ReactNode = null;
  if (choosing) {
    card = <Chooser guests={phoneGuests} onChoose={setChosen} onSomeoneElse={notThem} />;
  } else if (theGuest) {
    // Answers belong to the guest they were given for.
    const mine = answers.guestId === theGuest.id ? answers : { guestId: theGuest.id };
    // Compares the guest's record with what the branch asks; the card, the missing list and the
    // details sent all follow from this one result.
    const asked = returningAsks(theGuest, asks);
    // Lists in words what is still unanswered, and any entry disables the button. A guest lacking
    // a gender and a group who has answered only the group leaves just "gender".
    const missing = [
      ...(asked.gender && !mine.gender ? ['gender'] : []),
      ...(asked.group && mine.groupId == null ? [`your ${terms.lower('group')}`] : []),
      ...(asked.department && mine.departmentId == null ? [`your ${terms.lower('department')}`] : []),
    ];
    const checkIn = () =>
      run(() => {
        // Takes only fields that were both asked and answered, so a value the record already holds
        // is not sent again.
        const details: ReturningGuestAnswers = {};
        if (asked.group && mine.groupId != null) details.group_id = mine.groupId;
        if (asked.department && mine.departmentId != null) details.department_id = mine.departmentId;
        if (asked.gender && mine.gender) details.gender = mine.gender;
        return checkInReturningGuest(theGuest, details);
      }, goHome);
    // A new answer is merged into mine, not into answers, so it starts from this guest's id and
    // drops whatever was given for another guest.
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
    // The second argument is always true on this branch, which is entered only with a valid number
    // or without a phone. What remains to be found are the form's own fields.
    const missing = missingFields(draft.form, valid || noPhone, asks.locationRequired);
    const checkIn = () => {
      // Tests again at the moment of pressing, so an incomplete form is not sent even if the
      // handler is reached another way. The number passed along is null for a visitor without a
      // phone.
      if (missing.length === 0) run(() => checkInGuest(guestRecord(draft.form, mobile)), goHome);
    };
    // Tapping a name match sets the chosen guest, and the next render shows the welcome card in
    // place of this form.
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

/**
 * An absent field means not answered yet. The two ids are tested against null rather than for
 * truth, so 0 counts as an answer. With answers stored for guest 4 and guest 9 on screen, the card
 * starts from guest 9's id alone.
 */
type Answers = { guestId: number | null; gender?: string; groupId?: number; departmentId?: number };
/**
 * True means the card shows the question and the button waits for its answer.
 */
type Asked = { gender: boolean; group: boolean; department: boolean };

/** What a returning guest's record still lacks of what the branch asks. */
function returningAsks(guest: Guest, asks: { groupAsked: boolean; departmentAsked: boolean }): Asked {
  // Gender is asked whenever the record has none, whatever the branch asks. Group and department
  // need both: with groups asked, a guest whose group_id is 5 is not asked, and one without a
  // group is.
  return { gender: guest.gender == null, group: asks.groupAsked && !guest.group_id, department: asks.departmentAsked && !guest.department_id };
}

/**
 * The phone prompt and the form scroll; "Check in" and what it still needs stay below them, in view with the
 * form's first field whatever the window and however tall the form.
 */
function GuestColumn({ header, children, action }: { header: ReactNode; children?: ReactNode; action?: ReactNode }) {
  const { s } = useLayout();
  const fold = useFoldWhenCovered();
  return (
    <View style={{ flex: 1 }}>
      <ScrollView
        keyboardShouldPersistTaps="always"
        {...fold}
        contentContainerStyle={{ flexGrow: 1, gap: s(20), paddingTop: s(12), paddingBottom: s(24) }}
      >
        {header}
        {children}
      </ScrollView>
      {action ? <View style={{ gap: s(8), paddingTop: s(12) }}>{action}</View> : null}
    </View>
  );
}

/** The form's "Check in", saying what it still waits for while it cannot be pressed. */
function CheckInAction({ missing, busy, onPress }: { missing: readonly string[]; busy: boolean; onPress: () => void }) {
  // One sentence used twice, as the line above the button and as the button's hint; when nothing
  // is missing, neither is given.
  const needed = stillNeeded(missing);
  return (
    <>
      {needed ? (
        <T v="small" muted center>
          {needed}
        </T>
      ) : null}
      <Button big title="Check in" disabled={missing.length > 0} hint={needed ?? undefined} loading={busy} onPress={onPress} />
    </>
  );
}

/**
 * Serves both the chooser and the name matches. Rows are keyed by id, so two guests with the same
 * name stay separate entries.
 */
function GuestRows({ guests, onChoose }: { guests: readonly Guest[]; onChoose: (g: Guest) => void }) {
  return (
    <List>
      {guests.map((g, i) => (
        <Row key={g.id} title={g.name} subtitle={visitLine(g)} last={i === guests.length - 1} onPress={() => onChoose(g)} />
      ))}
    </List>
  );
}

/**
 * Keeps no state: a tapped guest becomes the parent's chosen guest, and "Someone else" clears the
 * number.
 */
function Chooser({
  guests,
  onChoose,
  onSomeoneElse,
}: {
  guests: readonly Guest[];
  onChoose: (g: Guest) => void;
  onSomeoneElse: () => void;
}) {
  return (
    <Card>
      <T v="heading">Who&apos;s checking in?</T>
      <GuestRows guests={guests} onChoose={onChoose} />
      <Button big variant="secondary" title="Someone else" onPress={onSomeoneElse} />
    </Card>
  );
}

/**
 * Turns the branch's guest form settings into what is asked and the options to offer. The top
 * component and both cards call it separately, and since all read the same store, the questions,
 * the options and the missing list agree. Before the settings arrive bootstrap may be empty, and
 * the helpers then receive undefined.
 */
function useUnitChoices() {
  const bootstrap = useStore((s) => s.bootstrap);
  const groups = useStore(groupsOf);
  const departments = useStore((s) => s.departments);
  return useMemo(() => {
    // The list lengths go in as well, so the decision can take account of a branch that has no
    // groups or departments.
    const asks = formAsks(bootstrap?.guest_form, groups.length, departments.length);
    return {
      asks,
      groupOptions: unitOptions(groups),
      departmentOptions: unitOptions(departments),
      genderOptions: optionsFor(bootstrap?.guest_form, 'gender'),
      form: bootstrap?.guest_form,
    };
  }, [bootstrap, groups, departments]);
}

type UnitSelectProps = {
  /**
   * Also the key for the branch's own word for the unit, which becomes the label.
   */
  unit: 'group' | 'department';
  options: Option[];
  /**
   * The select works with text, so an id is turned into a string on the way in and back into a
   * number on the way out: 12, "12", 12. Undefined means no choice yet and lets the placeholder
   * show.
   */
  value: number | undefined;
  onChange: (id: number) => void;
};

/** A group or department the guest belongs to; the first option is "Not applicable", so the example is the next. */
function UnitSelect({ unit, options, value, onChange }: UnitSelectProps) {
  // With fewer than two options there is no real unit to use as an example, so the placeholder is
  // left out.
  const terms = useTerms();
  return (
    <Select
      label={`Your ${terms.lower(unit)}`}
      options={options}
      value={value == null ? undefined : String(value)}
      onChange={(v) => onChange(Number(v))}
      placeholder={options[1] ? `e.g. ${options[1].label}` : undefined}
      required
    />
  );
}

/**
 * Shows only the questions marked in asked; with none marked, the card is just the greeting and
 * the way out. An empty gender value is ignored, so an answer can be changed but not removed.
 */
function ReturningGuest({
  guest,
  asked,
  answers,
  onAnswer,
  onNotMe,
}: {
  guest: Guest;
  asked: Asked;
  answers: Answers;
  /**
   * Receives only the field that changed; the parent merges it and adds the guest's id.
   */
  onAnswer: (patch: Partial<Answers>) => void;
  /**
   * Where this leads is the parent's decision: back to the chooser when several guests share the
   * number, otherwise to an empty phone prompt.
   */
  onNotMe: () => void;
}) {
  const { groupOptions, departmentOptions, genderOptions } = useUnitChoices();
  return (
    <Card>
      <T v="heading">Welcome back, {firstWord(guest.name)}</T>
      {asked.gender ? (
        <Segmented
          label="Gender"
          required
          options={genderOptions}
          value={answers.gender}
          onChange={(gender) => gender && onAnswer({ gender })}
        />
      ) : null}
      {asked.group || asked.department ? (
        <Pair>
          {asked.group ? (
            <UnitSelect unit="group" options={groupOptions} value={answers.groupId} onChange={(groupId) => onAnswer({ groupId })} />
          ) : null}
          {asked.department ? (
            <UnitSelect
              unit="department"
              options={departmentOptions}
              value={answers.departmentId}
              onChange={(departmentId) => onAnswer({ departmentId })}
            />
          ) : null}
        </Pair>
      ) : null}
      <Button variant="ghost" title="That's not me" onPress={onNotMe} />
    </Card>
  );
}

/**
 * The more flag travels with the form, so an opened "More details" section is still open after a
 * visit to the welcome card.
 */
type Draft = { form: GuestForm; more: boolean };

/**
 * Draws the form from the parent's draft and stores nothing itself, since it is unmounted whenever
 * a known guest is shown.
 */
function NewGuestForm({
  noPhone,
  onChoose,
  draft,
  onDraft,
}: {
  noPhone: boolean;
  onChoose: (g: Guest) => void;
  draft: Draft;
  /**
   * Takes a function of the current draft instead of a finished draft, so edits made in quick
   * succession build on each other.
   */
  onDraft: (change: (d: Draft) => Draft) => void;
}) {
  const { s } = useLayout();
  const { asks, genderOptions, form: config } = useUnitChoices();
  const events = useStore((s) => s.events);
  const guests = useStore((s) => s.guests);
  const { form, more } = draft;
  const setMore = (on: boolean) => onDraft((d) => ({ ...d, more: on }));
  // Merges into the inner form and leaves the more flag alone: set({ location: 'Kasoa' }) changes
  // that one field.
  const set = (fields: Partial<GuestForm>) => onDraft((d) => ({ ...d, form: { ...d.form, ...fields } }));

  // Rebuilt only when the form settings change, not on each keystroke.
  const lists = useMemo(
    () => ({
      title: optionsFor(config, 'title'),
      reason: optionsFor(config, 'reason'),
      invitee: inviteeChoices(optionsFor(config, 'invitee')),
      medium: optionsFor(config, 'medium'),
    }),
    [config],
  );
  // Depends on the event log alone, so typing a location reuses it; only the matching on the next
  // line runs again.
  const recent = useMemo(() => recentLocations(events), [events]);
  // At most three places become buttons, and tapping one replaces the whole text of the location
  // field.
  const places = suggestedPlaces(recent, form.location).slice(0, 3);
  // Runs only without a phone, where the name is the one way left to find an earlier visit.
  // Otherwise it stays empty, because the number has already been looked up.
  const nameMatches = useMemo(
    () => (noPhone ? searchGuestsByName(form.firstname, form.lastname) : []),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- redo when the directory's guests change
    [noPhone, form.firstname, form.lastname, guests],
  );

  // Drives only the message under the email field; the button follows the parent's list of missing
  // fields.
  const emailBad = !emailValid(form.email);

  // The "Who invited you" field depends on the exact value "Invited", so that word must match the
  // option's value. Picking another option hides the field but leaves the typed name in the draft.
  return (
    <Card>
      <T v="small" muted>
        Fields marked{REQUIRED_MARK} are needed to check in.
      </T>
      <Pair>
        <Field
          label="First name"
          required
          value={form.firstname}
          onChangeText={(firstname) => set({ firstname })}
          placeholder="e.g. Efiya"
          autoCapitalize="words"
          autoCorrect={false}
          autoFocus={noPhone}
        />
        <Field
          label="Last name"
          required
          value={form.lastname}
          onChangeText={(lastname) => set({ lastname })}
          placeholder="e.g. Torkonu"
          autoCapitalize="words"
          autoCorrect={false}
        />
      </Pair>
      {nameMatches.length > 0 ? (
        <View style={{ gap: s(8) }}>
          <Label>Been here before? Tap your name</Label>
          <GuestRows guests={nameMatches} onChoose={onChoose} />
        </View>
      ) : null}
      <Pair>
        <Segmented label="Gender" required options={genderOptions} value={form.gender} onChange={(gender) => gender && set({ gender })} />
        <View style={{ gap: s(8) }}>
          <Field
            label="Where you live"
            required={asks.locationRequired}
            value={form.location}
            onChangeText={(location) => set({ location })}
            placeholder="e.g. Kasoa"
            autoCapitalize="words"
          />
          {places.length > 0 ? (
            <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: s(8) }}>
              {places.map((place) => (
                <Pressable
                  key={place}
                  accessibilityRole="button"
                  accessibilityLabel={`Live in ${place}`}
                  onPress={() => set({ location: place })}
                  style={({ pressed }) => ({
                    paddingHorizontal: s(14),
                    height: s(44),
                    justifyContent: 'center',
                    borderRadius: s(22),
                    borderWidth: 1,
                    borderColor: n.border,
                    backgroundColor: pressed ? n.divider : n.surface,
                  })}
                >
                  <T v="small">{place}</T>
                </Pressable>
              ))}
            </View>
          ) : null}
        </View>
      </Pair>
      <Segmented
        label="Your visit"
        required
        options={VISIT_TYPES}
        value={form.visitType}
        onChange={(visitType) => visitType && set({ visitType })}
      />
      <Pair>
        <Segmented
          label="How you came"
          required
          options={lists.invitee}
          value={form.invitee}
          onChange={(invitee) => invitee && set({ invitee })}
        />
        <Select label="Visiting or staying" required options={lists.reason} value={form.reason} onChange={(reason) => set({ reason })} />
      </Pair>
      {form.invitee === 'Invited' ? (
        <Field
          label="Who invited you"
          value={form.inviter}
          onChangeText={(inviter) => set({ inviter })}
          placeholder="e.g. Yeboda Nuatsi"
          autoCapitalize="words"
        />
      ) : null}
      {more ? (
        <>
          <Pair>
            <Select label="Title" options={lists.title} value={form.title} onChange={(title) => set({ title })} />
            <Select
              label="How you heard about us"
              options={lists.medium}
              value={form.medium}
              onChange={(medium) => set({ medium })}
            />
          </Pair>
          <Field
            label="Email"
            value={form.email}
            onChangeText={(email) => set({ email })}
            placeholder="e.g. efiya@example.com"
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            error={emailBad ? "That email doesn't look right." : undefined}
          />
        </>
      ) : (
        <Button variant="ghost" title="More details" onPress={() => setMore(true)} />
      )}
    </Card>
  );
}
