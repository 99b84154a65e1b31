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
import { goHome } from '@/ui/activity';
import { useCheckInRunner } from '@/ui/done/check-in-runner';
import {
  EMPTY_FORM,
  emailValid,
  VISIT_TYPES,
  firstWord,
  formAsks,
  formComplete,
  guestRecord,
  inviteeChoices,
  optionsFor,
  phoneChars,
  phoneError,
  recentLocations,
  suggestedPlaces,
  unitOptions,
  visitLine,
  type GuestForm,
  type Option,
} from '@/ui/guest/rules';
import { Select } from '@/ui/select/Select';

const SOMEONE_ELSES = "That number is someone else's. Type your own phone number.";

export default function GuestCheckIn() {
  const { s } = useLayout();
  const params = useLocalSearchParams<{ phone?: string }>();
  const [phone, setPhoneText] = useState(() => phoneChars(typeof params.phone === 'string' ? params.phone : ''));
  const [noPhone, setNoPhone] = useState(false);
  const [chosen, setChosen] = useState<Guest | null>(null);
  const [someoneElses, setSomeoneElses] = useState(false);
  // What was typed into the form survives a look at a returning guest's card ("That's not me").
  const [draft, setDraft] = useState<Draft>({ form: EMPTY_FORM, more: false });

  // The directory and the log, so lookups redo when a sync brings new records.
  const guests = useStore((s) => s.guests);
  const members = useStore((s) => s.members);
  const bootstrap = useStore((s) => s.bootstrap);

  const setPhone = (text: string) => setPhoneText(phoneChars(text));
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
  const theGuest = chosen ?? (phoneGuests.length === 1 ? phoneGuests[0] : null);
  const choosing = !chosen && phoneGuests.length > 1;

  const notThem = () => {
    setChosen(null);
    setPhoneText('');
    setSomeoneElses(true);
  };

  const error = phoneError({ phone, valid, membersPhone, hasGuest: !!theGuest, choosing });

  let body: ReactNode = null;
  if (choosing) {
    body = <Chooser guests={phoneGuests} onChoose={setChosen} onSomeoneElse={notThem} />;
  } else if (theGuest) {
    body = (
      <ReturningGuest
        key={theGuest.id}
        guest={theGuest}
        onNotMe={() => (phoneGuests.length > 1 ? setChosen(null) : notThem())}
      />
    );
  } else if ((valid && !membersPhone) || noPhone) {
    body = <NewGuestForm mobile={mobile} noPhone={noPhone} onChoose={setChosen} draft={draft} onDraft={setDraft} />;
  }

  return (
    <Screen kind="guest">
      <TopBar title="Guest" />
      <ScrollView
        keyboardShouldPersistTaps="always"
        contentContainerStyle={{ flexGrow: 1, gap: s(20), paddingTop: s(12), paddingBottom: s(24) }}
      >
        {noPhone ? null : (
          <Prompt title="What's your phone number?" raised={valid}>
            <Field
              big
              value={phone}
              onChangeText={setPhone}
              placeholder="e.g. 0244123456"
              accessibilityLabel="Phone number"
              keyboardType="number-pad"
              maxLength={13}
              autoFocus
              error={error}
            />
            {someoneElses && !valid ? (
              <T muted center>
                {SOMEONE_ELSES}
              </T>
            ) : null}
            {!valid ? <Button variant="ghost" title="I don't have a phone" onPress={() => setNoPhone(true)} /> : null}
          </Prompt>
        )}
        {body}
      </ScrollView>
    </Screen>
  );
}

function GuestRows({ guests, onChoose }: { guests: readonly Guest[]; onChoose: (g: Guest) => void }) {
  return (
    <List>
      {guests.map((g, i) => (
        <Row key={g.id} title={g.name} subtitle={visitLine(g)} last={i === guests.length - 1} onPress={() => onChoose(g)} />
      ))}
    </List>
  );
}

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

function useUnitChoices() {
  const bootstrap = useStore((s) => s.bootstrap);
  const groups = useStore(groupsOf);
  const departments = useStore((s) => s.departments);
  return useMemo(() => {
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
  unit: 'group' | 'department';
  options: Option[];
  value: number | undefined;
  onChange: (id: number) => void;
};

/** A group or department the guest belongs to; the first option is "Not applicable", so the example is the next. */
function UnitSelect({ unit, options, value, onChange }: UnitSelectProps) {
  const terms = useTerms();
  return (
    <Select
      label={`Your ${terms.lower(unit)}`}
      options={options}
      value={value == null ? undefined : String(value)}
      onChange={(v) => onChange(Number(v))}
      placeholder={options[1] ? `e.g. ${options[1].label}` : undefined}
    />
  );
}

function ReturningGuest({ guest, onNotMe }: { guest: Guest; onNotMe: () => void }) {
  const { asks, groupOptions, departmentOptions, genderOptions } = useUnitChoices();
  const [gender, setGender] = useState<string | undefined>();
  const [groupId, setGroupId] = useState<number | undefined>();
  const [departmentId, setDepartmentId] = useState<number | undefined>();
  const { busy, run } = useCheckInRunner();

  const askGroup = asks.groupAsked && !guest.group_id;
  const askDepartment = asks.departmentAsked && !guest.department_id;
  const askGender = guest.gender == null;
  const blocked = (askGroup && groupId == null) || (askDepartment && departmentId == null) || (askGender && !gender);

  const checkIn = () =>
    run(() => {
      const details: ReturningGuestAnswers = {};
      if (askGroup && groupId != null) details.group_id = groupId;
      if (askDepartment && departmentId != null) details.department_id = departmentId;
      if (askGender && gender) details.gender = gender;
      return checkInReturningGuest(guest, details);
    }, goHome);

  return (
    <Card>
      <T v="heading">Welcome back, {firstWord(guest.name)}</T>
      {askGender ? (
        <Segmented label="Gender" options={genderOptions} value={gender} onChange={(v) => v && setGender(v)} />
      ) : null}
      {askGroup || askDepartment ? (
        <Pair>
          {askGroup ? <UnitSelect unit="group" options={groupOptions} value={groupId} onChange={setGroupId} /> : null}
          {askDepartment ? (
            <UnitSelect unit="department" options={departmentOptions} value={departmentId} onChange={setDepartmentId} />
          ) : null}
        </Pair>
      ) : null}
      <Button variant="ghost" title="That's not me" onPress={onNotMe} />
      <Button big title="Check in" disabled={blocked} loading={busy} onPress={checkIn} />
    </Card>
  );
}

type Draft = { form: GuestForm; more: boolean };

function NewGuestForm({
  mobile,
  noPhone,
  onChoose,
  draft,
  onDraft,
}: {
  mobile: string | null;
  noPhone: boolean;
  onChoose: (g: Guest) => void;
  draft: Draft;
  onDraft: (change: (d: Draft) => Draft) => void;
}) {
  const { s } = useLayout();
  const { asks, genderOptions, form: config } = useUnitChoices();
  const events = useStore((s) => s.events);
  const guests = useStore((s) => s.guests);
  const { form, more } = draft;
  const setMore = (on: boolean) => onDraft((d) => ({ ...d, more: on }));
  const { busy, run } = useCheckInRunner();
  const set = (fields: Partial<GuestForm>) => onDraft((d) => ({ ...d, form: { ...d.form, ...fields } }));

  const lists = useMemo(
    () => ({
      title: optionsFor(config, 'title'),
      reason: optionsFor(config, 'reason'),
      invitee: inviteeChoices(optionsFor(config, 'invitee')),
      medium: optionsFor(config, 'medium'),
    }),
    [config],
  );
  const recent = useMemo(() => recentLocations(events), [events]);
  const places = suggestedPlaces(recent, form.location).slice(0, 3);
  const nameMatches = useMemo(
    () => (noPhone ? searchGuestsByName(form.firstname, form.lastname) : []),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- redo when the directory's guests change
    [noPhone, form.firstname, form.lastname, guests],
  );

  const emailBad = !emailValid(form.email);
  const complete = formComplete(form, mobile != null || noPhone, asks.locationRequired);

  const checkIn = () => {
    if (!complete) return;
    run(() => checkInGuest(guestRecord(form, mobile)), goHome);
  };

  return (
    <Card>
      <Pair>
        <Field
          label="First name"
          value={form.firstname}
          onChangeText={(firstname) => set({ firstname })}
          placeholder="e.g. Efiya"
          autoCapitalize="words"
          autoCorrect={false}
          autoFocus={noPhone}
        />
        <Field
          label="Last name"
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
        <Segmented label="Gender" options={genderOptions} value={form.gender} onChange={(gender) => gender && set({ gender })} />
        <View style={{ gap: s(8) }}>
          <Field
            label="Where you live"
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
        options={VISIT_TYPES}
        value={form.visitType}
        onChange={(visitType) => visitType && set({ visitType })}
      />
      <Pair>
        <Segmented
          label="How you came"
          options={lists.invitee}
          value={form.invitee}
          onChange={(invitee) => invitee && set({ invitee })}
        />
        <Select label="Visiting or staying" options={lists.reason} value={form.reason} onChange={(reason) => set({ reason })} />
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
      <Button big title="Check in" disabled={!complete} loading={busy} onPress={checkIn} />
    </Card>
  );
}
