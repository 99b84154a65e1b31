// Beside the children at the handover: the people allowed to collect each of them, with their photos, so the
// volunteer can see that the right adult is standing there.
import { View } from 'react-native';

import type { ChildPickup, HandoverChild, PickupPerson } from '@/core';
import { Avatar } from '../components/people';
import { Label, T } from '../components/text';
import { splitName } from '../home/rules';
import { useLayout } from '../layout';
import { n } from '../theme';
import { CHECK_COLLECTOR, WAIT_FOR_STAFF_TITLE, mayCollectLabel, waitForStaffLine } from './rules';

/**
 * Lists, for each child being handed over, the adults who may collect them, and separately draws
 * the notice that asks a parent to wait for staff. People are looked up by child id, and each
 * person's photo by the key that person carries. Children with no allowed people are left out, and
 * with none left nothing is drawn.
 */
export function HandoverPeople({
  handed,
  people,
  photos,
}: {
  handed: readonly HandoverChild[];
  people: ReadonlyMap<number, ChildPickup>;
  photos: ReadonlyMap<string, string>;
}) {
  const { s } = useLayout();
  // A child without an entry in people counts as zero and drops out here, which is what the
  // non-null assertion in the list below relies on.
  const listed = handed.filter((c) => (people.get(c.childId)?.allowed.length ?? 0) > 0);
  if (listed.length === 0) return null;
  // The name label depends on handed, not listed: with two children handed over and people known
  // for only one, the label still shows whose collectors these are. A photo key with no picture in
  // photos gives null.
  return (
    <View testID="handover-people" style={{ gap: s(12), paddingTop: s(4) }}>
      <T v="bodyBold">{CHECK_COLLECTOR}</T>
      {listed.map((child) => (
        <View key={`${child.childId}:${child.attendanceId ?? child.checkinEventId}`} style={{ gap: s(8) }}>
          {handed.length > 1 ? <Label>{mayCollectLabel(child.name)}</Label> : null}
          <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: s(12) }}>
            {people.get(child.childId)!.allowed.map((person) => (
              <Collector key={person.key} person={person} photo={person.photo ? (photos.get(person.photo) ?? null) : null} />
            ))}
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * The card is a single accessibility element, read as for example "Ama Mensah, Aunt"; without a
 * relationship the filter drops it, so no comma trails.
 */
function Collector({ person, photo }: { person: PickupPerson; photo: string | null }) {
  const { s } = useLayout();
  const { first, last } = splitName(person.name);
  // Cards start at 200 and grow to at most 300 before scaling, so a lone collector does not
  // stretch across the row.
  return (
    <View
      accessible
      accessibilityLabel={[person.name, person.relationship].filter(Boolean).join(', ')}
      style={{ flexDirection: 'row', alignItems: 'center', gap: s(10), padding: s(8), paddingRight: s(14), borderRadius: s(16), backgroundColor: n.background, flexBasis: s(200), flexGrow: 1, maxWidth: s(300) }}
    >
      <Avatar first={first} last={last} size={64} photo={photo} />
      <View style={{ flex: 1, minWidth: 0 }}>
        <T v="bodyBold" numberOfLines={2}>
          {person.name}
        </T>
        {person.relationship ? (
          <T v="small" muted numberOfLines={1}>
            {person.relationship}
          </T>
        ) : null}
      </View>
    </View>
  );
}

/** The parent's side of a custody alert: wait for staff. Never the note, nor who may not collect. */
export function WaitForStaff({ names }: { names: readonly string[] }) {
  const { s } = useLayout();
  // The colour is declared further down the module, which works because it is read when the
  // component renders, after the module has loaded.
  return (
    <View testID="wait-for-staff" style={{ padding: s(16), borderRadius: s(16), backgroundColor: ALERT_BACKGROUND, borderWidth: 2, borderColor: n.danger, gap: s(4) }}>
      <T v="heading" color={n.danger}>
        {WAIT_FOR_STAFF_TITLE}
      </T>
      <T>{waitForStaffLine(names)}</T>
    </View>
  );
}

export const ALERT_BACKGROUND = '#fdf2f2';
