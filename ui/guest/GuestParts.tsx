// The guest screen's parts: the scrolling column with "Check in" below it, the chooser when a number has several
// guests, and a returning guest's card with what their record still lacks.
import type { ReactNode } from 'react';
import { ScrollView, View } from 'react-native';

import type { Guest } from '@/core';

import { useTerms } from '../brand';
import { Card, Pair } from '../components/blocks';
import { Button } from '../components/button';
import { Segmented } from '../components/choices';
import { List, Row } from '../components/rows';
import { T } from '../components/text';
import { useFoldWhenCovered } from '../keyboard/fold';
import { useLayout } from '../layout';
import { Select } from '../select/Select';
import { firstWord, stillNeeded, visitLine, type GuestForm, type Option } from './rules';
import { guestStyles } from './styles';
import { useUnitChoices } from './use-unit-choices';

export type Answers = { guestId: number | null; gender?: string; groupId?: number; departmentId?: number };
export type Asked = { gender: boolean; group: boolean; department: boolean };

/** What a returning guest's record still lacks of what the branch asks. */
export function returningAsks(guest: Guest, asks: { groupAsked: boolean; departmentAsked: boolean }): Asked {
  return { gender: guest.gender == null, group: asks.groupAsked && !guest.group_id, department: asks.departmentAsked && !guest.department_id };
}

/**
 * The phone prompt and the form scroll; "Check in" and what it still needs stay below them, in view with the
 * form's first field whatever the window and however tall the form.
 */
export function GuestColumn({ header, children, action }: { header: ReactNode; children?: ReactNode; action?: ReactNode }) {
  const st = guestStyles(useLayout());
  const fold = useFoldWhenCovered();
  return (
    <View style={st.column}>
      <ScrollView keyboardShouldPersistTaps="always" {...fold} contentContainerStyle={st.columnContent}>
        {header}
        {children}
      </ScrollView>
      {action ? <View style={st.action}>{action}</View> : null}
    </View>
  );
}

/** The form's "Check in", saying what it still waits for while it cannot be pressed. */
export function CheckInAction({ missing, busy, onPress }: { missing: readonly string[]; busy: boolean; onPress: () => void }) {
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

export function GuestRows({ guests, onChoose }: { guests: readonly Guest[]; onChoose: (g: Guest) => void }) {
  return (
    <List>
      {guests.map((g, i) => (
        <Row key={g.id} title={g.name} subtitle={visitLine(g)} last={i === guests.length - 1} onPress={() => onChoose(g)} />
      ))}
    </List>
  );
}

export function Chooser({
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

type UnitSelectProps = {
  unit: 'group' | 'department';
  options: Option[];
  value: number | undefined;
  onChange: (id: number) => void;
};

/** A group or department the guest belongs to; the first option is "Not applicable", so the example is the next. */
export function UnitSelect({ unit, options, value, onChange }: UnitSelectProps) {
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

export function ReturningGuest({
  guest,
  asked,
  answers,
  onAnswer,
  onNotMe,
}: {
  guest: Guest;
  asked: Asked;
  answers: Answers;
  onAnswer: (patch: Partial<Answers>) => void;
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

export type Draft = { form: GuestForm; more: boolean };
