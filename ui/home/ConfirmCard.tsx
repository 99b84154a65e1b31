import { View } from 'react-native';

import { Button } from '../components/button';
import { KindProvider } from '../brand';
import { CenteredCard } from '../components/centered-card';
import { Avatar } from '../components/people';
import { T } from '../components/text';
import { useLayout } from '../layout';

export interface Confirm {
  kind: 'member' | 'guest';
  first: string;
  last: string;
  detail: string;
  action: () => void;
}

export function ConfirmCard({ confirm, onNotMe, onYes }: { confirm: Confirm; onNotMe: () => void; onYes: () => void }) {
  const { s } = useLayout();
  return (
    <KindProvider kind={confirm.kind}>
      <CenteredCard onDismiss={onNotMe}>
        <View style={{ alignItems: 'center', gap: s(14), paddingTop: s(8) }}>
          <Avatar first={confirm.first} last={confirm.last} size={104} />
          <T v="title" center>{`Check in ${confirm.first} ${confirm.last}?`.replace(/\s+\?$/, '?')}</T>
          {confirm.detail ? (
            <T muted center>
              {confirm.detail}
            </T>
          ) : null}
        </View>
        <View style={{ flexDirection: 'row', gap: s(16), marginTop: s(8) }}>
          <Button title="Not me" variant="secondary" big onPress={onNotMe} style={{ flex: 1 }} />
          <Button title="Yes, check in" variant="success" big onPress={onYes} style={{ flex: 1 }} />
        </View>
      </CenteredCard>
    </KindProvider>
  );
}
