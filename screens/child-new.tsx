/*
 * Collects the details of a visiting child and checks the child in. The fields write to one form
 * object, and the rules module decides whether it is complete and turns it into the payload. On
 * pressing the button, the payload first goes through passDoor, which settles the room, and only
 * then is the check-in run with the room's answer; the visitor is taken home afterwards.
 */
import { useState } from 'react';
import { ScrollView } from 'react-native';

import { checkInGuestChild, visitingChildAtDoor } from '@/core';
import { Button, Field, KINDS, Pair, Screen, Segmented, TopBar, useLayout } from '@/ui';
import { screenStyles } from '@/ui/components/screen-styles';
import { goHome } from '@/ui/activity';
import { EMPTY_CHILD, childFormValid, childPayload, type ChildForm } from '@/ui/children/rules';
import { useCheckInRunner } from '@/ui/done';
import { passDoor } from '@/ui/rooms/door';
import { useFoldWhenCovered } from '@/ui/keyboard/fold';

const ACCENT = { backgroundColor: KINDS.children.accent };

const SAMPLE_PHONE = '0241234567';
/**
 * The values are what the form keeps; the labels are only what the visitor reads.
 */
const GENDERS = [
  { value: 'male', label: 'Boy' },
  { value: 'female', label: 'Girl' },
];

export default function ChildNew() {
  const st = screenStyles(useLayout());
  const [form, setForm] = useState<ChildForm>(EMPTY_CHILD);
  const { busy, run } = useCheckInRunner();
  // Merges into the latest form rather than the one from this drawing, so two changes made before
  // the next drawing both survive.
  const set = (patch: Partial<ChildForm>) => setForm((f) => ({ ...f, ...patch }));
  // Worked out again from the form on each drawing, and it keeps the button disabled until the
  // rules accept the form.
  const valid = childFormValid(form);
  const fold = useFoldWhenCovered();

  return (
    <Screen kind="children">
      <TopBar title="Visiting child" />
      <ScrollView keyboardShouldPersistTaps="always" {...fold} contentContainerStyle={st.form}>
        <Pair>
          <Field
            label="Child's first name"
            placeholder="e.g. Yeboda"
            value={form.first}
            onChangeText={(first) => set({ first })}
            autoCapitalize="words"
            autoFocus
          />
          <Field
            label="Child's last name"
            placeholder="e.g. Torkonu"
            value={form.last}
            onChangeText={(last) => set({ last })}
            autoCapitalize="words"
          />
        </Pair>
        <Pair>
          <Segmented
            label="Boy or girl"
            options={GENDERS}
            value={form.gender}
            onChange={(v) => v && set({ gender: v as ChildForm['gender'] })}
            accent={KINDS.children.accent}
          />
          <Field
            label="Age"
            placeholder="e.g. 6"
            keyboardType="number-pad"
            value={form.age}
            onChangeText={(age) => set({ age: age.replace(/\D/g, '').slice(0, 2) })}
          />
        </Pair>
        <Pair>
          <Field
            label="Parent's name"
            placeholder="e.g. Efiya Torkonu"
            value={form.parent}
            onChangeText={(parent) => set({ parent })}
            autoCapitalize="words"
          />
          <Field
            label="Parent's phone"
            placeholder={`e.g. ${SAMPLE_PHONE}`}
            keyboardType="phone-pad"
            maxLength={13}
            value={form.phone}
            onChangeText={(phone) => set({ phone: phone.slice(0, 13) })}
          />
        </Pair>
        <Pair>
          <Field label="Allergies" placeholder="e.g. Peanuts" value={form.allergies} onChangeText={(allergies) => set({ allergies })} />
          <Field label="Medical notes" placeholder="e.g. Asthma" value={form.medical} onChangeText={(medical) => set({ medical })} />
        </Pair>
        <Button
          title="Check in"
          big
          disabled={!valid}
          loading={busy}
          style={ACCENT}
          onPress={async () => {
            // Built once, before the wait, so the room is chosen for exactly the child who is then
            // checked in, even if the form changes meanwhile.
            const payload = childPayload(form);
            // The room of the child's age: a full one asks first.
            const door = await passDoor([visitingChildAtDoor(payload)]);
            // No door means that nothing is recorded and the form stays as filled in. Otherwise
            // the door's answer goes along with the payload, and goHome is handed to the runner
            // instead of being called here, since the check-in has not finished at this point.
            if (door) void run(() => checkInGuestChild(payload, door), goHome);
          }}
        />
      </ScrollView>
    </Screen>
  );
}
