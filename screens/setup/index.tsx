/*
 * Collects the phone number or email that setup starts from and hands it to the code screen.
 * Submitting the field and pressing the button both run `send`, which trims the text, refuses it
 * when too short, and otherwise pushes the code route. When the session has a step to resume, the
 * form is never drawn and a redirect goes straight to that step.
 */
import { Redirect, router } from 'expo-router';
import { useState } from 'react';
import { ScrollView, View } from 'react-native';

import { useSession } from '@/core/session-hooks';
import { BrandMark, Button, Field, Screen, T, useLayout } from '@/ui';
import { setupStyles } from '@/ui/setup/styles';

export default function SignIn() {
  const st = setupStyles(useLayout());
  const [login, setLogin] = useState('');
  const [error, setError] = useState<string | null>(null);
  // A registered tablet that was closed part-way takes its setup up again at the step it left.
  const { resume } = useSession();

  const send = () => {
    setError(null);
    const trimmed = login.trim();
    if (trimmed.length < 5) {
      setError('Enter your phone number or email');
      return;
    }
    // Nothing is requested from this screen: `send: '1'` is what makes the code screen ask for the
    // code when it opens.
    router.push({ pathname: '/setup/code', params: { login: trimmed, send: '1' } });
  };

  // Any resume value other than 'pin' leads to the sync step.
  if (resume) return <Redirect href={resume === 'pin' ? '/setup/pin' : '/setup/sync'} />;
  return (
    <Screen>
      <ScrollView keyboardShouldPersistTaps="always" contentContainerStyle={st.centred}>
        <View style={st.signIn}>
          <BrandMark size={40} />
          <View style={st.heading}>
            <T v="display" center>
              Set up this tablet
            </T>
            <T muted center>
              We&apos;ll send a code to your phone or email.
            </T>
          </View>
          <Field
            label="Phone number or email"
            value={login}
            onChangeText={setLogin}
            placeholder="e.g. 0244123456 or pastor@yourchurch.org"
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoFocus
            onSubmitEditing={send}
            error={error}
          />
          <Button big title="Send me a code" onPress={send} />
        </View>
      </ScrollView>
    </Screen>
  );
}
