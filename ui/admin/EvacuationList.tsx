// Staff settings' evacuation list: the children this tablet knows are still to be collected, by class, with
// their notes, and the members in — from the tablet's own store, so it works when the server cannot be reached.
import { useMemo, useState } from 'react';
import { View } from 'react-native';
import { counted, evacuationList } from '@/core';
import { useStore } from '@/core/store-hooks';
import { Button, List, Row, T, useLayout } from '..';

/** "Allergy: Peanuts · Medical: Asthma · Kwame & Ama Adjei" */
function childLine(child: { allergies: string | null; medical: string | null; parents: string | null }): string | null {
  const parts = [
    child.allergies ? `Allergy: ${child.allergies}` : null,
    child.medical ? `Medical: ${child.medical}` : null,
    child.parents,
  ].filter((p): p is string => !!p);
  return parts.length > 0 ? parts.join(' · ') : null;
}

export function EvacuationList() {
  const { s } = useLayout();
  const [open, setOpen] = useState(false);
  // Made again whenever what it reads is replaced (a check-in, a collection, a sync).
  const events = useStore((st) => st.events);
  const today = useStore((st) => st.today);
  const children = useStore((st) => st.children);
  const members = useStore((st) => st.members);
  const list = useMemo(() => evacuationList(), [events, today, children, members]); // eslint-disable-line react-hooks/exhaustive-deps
  const made = new Date(list.at).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });

  return (
    <View style={{ gap: s(10), paddingVertical: s(6) }}>
      <T v="heading">Evacuation list</T>
      <T muted>
        {`${counted(list.children, 'child', 'children')} still to be collected, ${counted(list.adults.length, 'member', 'members')} in, as this tablet knows at ${made}. Works without the network.`}
      </T>
      <Button variant="secondary" title={open ? 'Hide the list' : 'Show the list'} onPress={() => setOpen((o) => !o)} style={{ alignSelf: 'flex-start' }} />
      {open ? (
        <View style={{ gap: s(12) }}>
          {list.classes.length === 0 ? <T muted>No child is waiting to be collected.</T> : null}
          {list.classes.map((group) => (
            <View key={group.name} style={{ gap: s(6) }}>
              <T v="bodyBold">{`${group.name} (${group.children.length})`}</T>
              <List>
                {group.children.map((child, i) => (
                  <Row key={`${child.name}-${i}`} title={child.name} subtitle={childLine(child)} last={i === group.children.length - 1} />
                ))}
              </List>
            </View>
          ))}
          {list.adults.length > 0 ? (
            <View style={{ gap: s(6) }}>
              <T v="bodyBold">{`Members in (${list.adults.length})`}</T>
              <T>{list.adults.join(', ')}</T>
            </View>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}
