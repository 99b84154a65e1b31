/*
 * Asks someone to confirm who they are before a check-in, on a centred card dressed for a member
 * or a guest by `kind`. The text comes from the `Confirm` object, while the answers leave through
 * the two callbacks; dismissing the card counts as "Not me".
 */
import { View } from 'react-native';

import { Button } from '../components/button';
import { KindProvider } from '../brand';
import { CenteredCard } from '../components/centered-card';
import { Avatar } from '../components/people';
import { T } from '../components/text';
import { useLayout } from '../layout';
import { resultStyles } from './styles';

export interface Confirm {
  kind: 'member' | 'guest';
  first: string;
  last: string;
  /**
   * An empty string leaves the line out.
   */
  detail: string;
  /**
   * The card does not run this itself: its yes button calls `onYes`.
   */
  action: () => void;
}

/**
 * When the last name is empty the title would end in a space before the question mark, so that
 * space is cut: "Check in Efiya ?" becomes "Check in Efiya?".
 */
export function ConfirmCard({ confirm, onNotMe, onYes }: { confirm: Confirm; onNotMe: () => void; onYes: () => void }) {
  const st = resultStyles(useLayout());
  return (
    <KindProvider kind={confirm.kind}>
      <CenteredCard onDismiss={onNotMe}>
        <View style={st.confirm}>
          <Avatar first={confirm.first} last={confirm.last} size={104} />
          <T v="title" center>{`Check in ${confirm.first} ${confirm.last}?`.replace(/\s+\?$/, '?')}</T>
          {confirm.detail ? (
            <T muted center>
              {confirm.detail}
            </T>
          ) : null}
        </View>
        <View style={st.confirmButtons}>
          <Button title="Not me" variant="secondary" big onPress={onNotMe} style={st.fill} />
          <Button title="Yes, check in" variant="success" big onPress={onYes} style={st.fill} />
        </View>
      </CenteredCard>
    </KindProvider>
  );
}
