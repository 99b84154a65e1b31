// The custody alert behind the staff PIN: who must not collect which child, the note and their photo. Staff
// name themselves and release the child, or stop the handover.
import { useState } from 'react';
import { ScrollView, View } from 'react-native';

import type { ChildPickup, HandoverChild } from '@/core';
import { Button } from '../components/button';
import { Field } from '../components/field';
import { Avatar } from '../components/people';
import { T } from '../components/text';
import { splitName } from '../home/rules';
import { useLayout } from '../layout';
import { n } from '../theme';
import { ALERT_BACKGROUND } from './HandoverPeople';
import { ALERT_LINE, ALERT_TITLE, STAFF_NAME_LABEL, STOP_BUTTON, mustNotCollectLine, releaseLabel } from './rules';

/**
 * Shows one card for each alert that `people` holds for the held children, and asks for a staff
 * name before the release button works. The typed name goes out through `onRelease` and a refusal
 * through `onStop`; the handover itself is left to the caller. `people` is read by child id and
 * `photos` by an alert's photo key, and either lookup may find nothing.
 */
export interface StaffAlertProps {
  held: readonly HandoverChild[];
  people: ReadonlyMap<number, ChildPickup>;
  photos: ReadonlyMap<string, string>;
  onRelease: (staffName: string) => void;
  onStop: () => void;
}

/**
 * `held` feeds both the cards and the release button: one child is named, while two give "Release
 * 2 children". `onRelease` carries only the staff name, so the caller must know which children it
 * covers.
 */
export function StaffAlert({ held, people, photos, onRelease, onStop }: StaffAlertProps) {
  const { s } = useLayout();
  const [name, setName] = useState('');
  // Spaces around the name don't count: " A " trims to one character and keeps release disabled,
  // while "Al" enables it. Stopping needs no name.
  const ready = name.trim().length >= 2;
  return (
    <View style={{ gap: s(16), flexShrink: 1 }}>
      <T v="title" color={n.danger}>
        {ALERT_TITLE}
      </T>
      <ScrollView style={{ flexGrow: 0 }} contentContainerStyle={{ gap: s(14) }}>
        {held.map((child) =>
          (people.get(child.childId)?.alerts ?? []).map((alert) => {
            // One child can have several alerts, so the card's key joins the child's id with the
            // alert's. A photo that isn't in the map is passed as null.
            const { first, last } = splitName(alert.name);
            return (
              <View
                key={`${child.childId}:${alert.id}`}
                testID="custody-alert"
                style={{ flexDirection: 'row', gap: s(16), padding: s(16), borderRadius: s(18), borderWidth: 2, borderColor: n.danger, backgroundColor: ALERT_BACKGROUND }}
              >
                <Avatar first={first} last={last} size={96} photo={alert.photo ? (photos.get(alert.photo) ?? null) : null} />
                <View style={{ flex: 1, gap: s(6) }}>
                  <T v="name" color={n.danger}>
                    {mustNotCollectLine(alert.name, child.name)}
                  </T>
                  {alert.note ? <T>{alert.note}</T> : null}
                </View>
              </View>
            );
          }),
        )}
      </ScrollView>
      <T muted>{ALERT_LINE}</T>
      <Field label={STAFF_NAME_LABEL} value={name} onChangeText={setName} autoCapitalize="words" maxLength={80} required />
      <View style={{ flexDirection: 'row', gap: s(12), flexWrap: 'wrap' }}>
        <Button variant="secondary" title={STOP_BUTTON} onPress={onStop} style={{ flexGrow: 1 }} />
        <Button title={releaseLabel(held.map((c) => c.name))} disabled={!ready} onPress={() => onRelease(name.trim())} style={{ flexGrow: 1, backgroundColor: n.danger }} />
      </View>
    </View>
  );
}
