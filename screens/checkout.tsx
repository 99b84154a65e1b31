/*
 * Takes a pickup code from the keypad or the hidden text field, or opens the scanner in tag mode.
 * Both typed ways end in the update function of usePickupCode, which also holds the code, the
 * checking state and the shake, so this screen decides nothing about a code itself.
 */
import { router } from 'expo-router';
import { View } from 'react-native';

import { Button, Screen, T, TopBar, useLayout } from '@/ui';
import { CodeBoxes, CodeKeypad, HiddenCodeField } from '@/ui/pickup/CodeEntry';
import { CHECKING_CODE } from '@/ui/pickup/rules';
import { pickupStyles } from '@/ui/pickup/styles';
import { usePickupCode } from '@/ui/pickup/use-pickup-code';

export default function Checkout() {
  const st = pickupStyles(useLayout());
  const { code, checking, shake, field, update, remove, refocus } = usePickupCode();

  return (
    <Screen kind="checkout" wide>
      <TopBar
        title="Child pickup"
        right={<Button title="Scan tag" icon="scan" variant="secondary" onPress={() => router.push({ pathname: '/scan', params: { mode: 'tag' } })} />}
      />
      <HiddenCodeField field={field} code={code} onChange={update} />
      <View style={st.body}>
        <T muted center>
          {checking ? CHECKING_CODE : 'Or type the pickup code'}
        </T>
        <CodeBoxes code={code} shake={shake} onPress={refocus} />
        <CodeKeypad
          onKey={(ch) => {
            // Passes the whole new code, not just the added character, as the hidden field does.
            // Focus then returns to that field, so typing can go on there after a key is tapped.
            update(code + ch);
            refocus();
          }}
          onDelete={() => {
            remove();
            refocus();
          }}
        />
      </View>
    </Screen>
  );
}
