/*
 * Lists the session's branches and registers the tablet to the one tapped, then goes on to the PIN
 * screen. `registering` holds the id of the branch being set up: it disables the rows, labels the
 * chosen one, and is cleared when the attempt ends either way. A failure is shown above the list,
 * which can then be tapped again.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { router } from 'expo-router';
import { useState } from 'react';
import { ScrollView } from 'react-native';

import { ApiError, registerDevice } from '@/core';
import { useSession } from '@/core/session-hooks';
import { BrandMark, List, Row, Screen, T, TopBar, n, useLayout } from '@/ui';
import { setupStyles } from '@/ui/setup/styles';
import { branchTitle } from '@/ui/setup/rules';

export default function PickBranch() {
  const layout = useLayout();
  const { s } = layout;
  const st = setupStyles(layout);
  const session = useSession();
  const [registering, setRegistering] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);

  const pick = async (id: number) => {
    // Compared with null and not tested for truth, so that an id of 0 would count as busy too.
    if (registering != null) return;
    setError(null);
    setRegistering(id);
    try {
      await registerDevice(id);
      router.replace('/setup/pin');
    } catch (e) {
      // A message carried by an ApiError is shown as it is; other failures, such as a lost
      // connection, get the general text.
      setError(e instanceof ApiError && e.message ? e.message : "Couldn't set up this tablet. Check the internet and try again.");
    } finally {
      setRegistering(null);
    }
  };

  const branches = session.branches;
  return (
    <Screen>
      <BrandMark size={28} />
      <TopBar title="Choose a branch" />
      <ScrollView contentContainerStyle={st.list}>
        {session.adminName ? <T muted>Signed in as {session.adminName}</T> : null}
        {error ? <T color={n.danger}>{error}</T> : null}
        <List>
          {branches.map((b, i) => (
            <Row
              key={b.id}
              left={<MaterialCommunityIcons name="office-building-outline" size={s(30)} color={n.textMuted} />}
              title={branchTitle(b)}
              subtitle={registering === b.id ? 'Setting up' : undefined}
              disabled={registering != null}
              last={i === branches.length - 1}
              onPress={() => void pick(b.id)}
            />
          ))}
        </List>
      </ScrollView>
    </Screen>
  );
}
