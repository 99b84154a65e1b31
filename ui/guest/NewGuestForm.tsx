// The new guest's form: names, gender, where they live (with the places others gave lately), the visit, how they
// came, and more details when asked for. What was typed is kept by the screen, so a look elsewhere loses nothing.
import { useMemo } from 'react';
import { Pressable, View } from 'react-native';

import { searchGuestsByName, type Guest } from '@/core';
import { useStore } from '@/core/store-hooks';

import { Card, Pair } from '../components/blocks';
import { Button } from '../components/button';
import { Segmented } from '../components/choices';
import { Field } from '../components/field';
import { Label, REQUIRED_MARK, T } from '../components/text';
import { useLayout } from '../layout';
import { Select } from '../select/Select';
import { GuestRows, type Draft } from './GuestParts';
import { emailValid, inviteeChoices, optionsFor, recentLocations, suggestedPlaces, VISIT_TYPES, type GuestForm } from './rules';
import { guestStyles } from './styles';
import { useUnitChoices } from './use-unit-choices';

/** The places others checked in from lately that begin like what is typed: one tap fills the field. */
function PlaceChips({ places, onChoose }: { places: readonly string[]; onChoose: (place: string) => void }) {
  const st = guestStyles(useLayout());
  // With no places the row is left out altogether, so the gap of the section around it adds no
  // blank strip under the field.
  if (places.length === 0) return null;
  return (
    <View style={st.places}>
      {places.map((place) => (
        <Pressable
          key={place}
          accessibilityRole="button"
          accessibilityLabel={`Live in ${place}`}
          onPress={() => onChoose(place)}
          style={({ pressed }) => [st.place, pressed ? st.placePressed : null]}
        >
          <T v="small">{place}</T>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Holds no form state of its own: each value is read from `draft`, and each change goes out
 * through `set` or `setMore` to `onDraft`, which must bring back a new draft for the field to show
 * what was typed. It does not send anything or check that the form is complete. The one message it
 * works out itself is the one for the email.
 */
export function NewGuestForm({
  noPhone,
  onChoose,
  draft,
  onDraft,
}: {
  /**
   * True when the guest has no phone number to be found by. It puts the cursor in the first name
   * at the start and turns on the search by name; when false, no name matches are looked up.
   */
  noPhone: boolean;
  /**
   * Takes the known guest whose row was tapped under "Been here before?", in place of filling in
   * the form.
   */
  onChoose: (g: Guest) => void;
  draft: Draft;
  /**
   * Takes a function from the current draft to the next one, not a finished draft, so a change
   * builds on the draft it is handed and not on the one this draw happened to see.
   */
  onDraft: (change: (d: Draft) => Draft) => void;
}) {
  const st = guestStyles(useLayout());
  // The branch's settings come in as `config`, because `form` below is what the guest has typed.
  const { asks, genderOptions, form: config } = useUnitChoices();
  const events = useStore((s) => s.events);
  // Read only as a dependency of the name search below, which takes just the two names. It also
  // makes the form draw again when the guests change.
  const guests = useStore((s) => s.guests);
  const { form, more } = draft;
  // Called only with true here: once the extra fields are open, this form offers no way to fold
  // them again.
  const setMore = (on: boolean) => onDraft((d) => ({ ...d, more: on }));
  // Merges at both levels, so `more` and the untouched fields survive. For example, `set({
  // location: 'Kasoa' })` changes the place and leaves the first name as typed.
  const set = (fields: Partial<GuestForm>) => onDraft((d) => ({ ...d, form: { ...d.form, ...fields } }));

  // Rebuilt only when the branch's settings change, not on every letter typed. The gender list is
  // not here, as `useUnitChoices` already hands it over.
  const lists = useMemo(
    () => ({
      title: optionsFor(config, 'title'),
      reason: optionsFor(config, 'reason'),
      invitee: inviteeChoices(optionsFor(config, 'invitee')),
      medium: optionsFor(config, 'medium'),
    }),
    [config],
  );
  // Counting walks the whole event log, so it is done again only when the log changes; the cheaper
  // narrowing by typed text below runs on each draw.
  const recent = useMemo(() => recentLocations(events), [events]);
  // Up to six places may match, but three chips are shown. A place typed in full is no longer
  // suggested, so a tap on "Kasoa" fills the field and takes that chip away.
  const places = suggestedPlaces(recent, form.location).slice(0, 3);
  const nameMatches = useMemo(
    () => (noPhone ? searchGuestsByName(form.firstname, form.lastname) : []),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- redo when the directory's guests change
    [noPhone, form.firstname, form.lastname, guests],
  );

  // A blank email counts as valid, so the error shows only once something has been typed that does
  // not fit.
  const emailBad = !emailValid(form.email);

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
        <View style={st.section}>
          <Label>Been here before? Tap your name</Label>
          <GuestRows guests={nameMatches} onChoose={onChoose} />
        </View>
      ) : null}
      <Pair>
        <Segmented label="Gender" required options={genderOptions} value={form.gender} onChange={(gender) => gender && set({ gender })} />
        <View style={st.section}>
          <Field
            label="Where you live"
            required={asks.locationRequired}
            value={form.location}
            onChangeText={(location) => set({ location })}
            placeholder="e.g. Kasoa"
            autoCapitalize="words"
          />
          <PlaceChips places={places} onChoose={(location) => set({ location })} />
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
