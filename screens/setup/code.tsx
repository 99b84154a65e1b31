/*
 * Takes the one-time code from a number pad, verifies it for the login carried in the route, and
 * moves the tablet on through setup. Arriving with `send` set to '1' requests a code once; after
 * that, key presses build up `code`, and reaching full length starts the check without waiting for
 * Continue. An account with one branch has the tablet registered here and goes on to the PIN,
 * several branches lead to the branch list, and none leaves an error on this screen. State holds
 * what is drawn, while the refs hold flags that async work must read at their current value.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, View } from 'react-native';

import { ApiError, registerDevice, requestCode, verifyCode } from '@/core';
import { BrandMark, Button, Numpad, Screen, T, TopBar, n, useLayout } from '@/ui';
import { setupStyles } from '@/ui/setup/styles';
import { CODE_LENGTH, codeWithDigit } from '@/ui/setup/rules';

const messageOf = (e: unknown, fallback: string) => (e instanceof ApiError && e.message ? e.message : fallback);

export default function Code() {
  const st = setupStyles(useLayout());
  const params = useLocalSearchParams<{ login?: string; send?: string }>();
  // A route parameter given twice arrives as an array, so anything but a plain string is read as
  // absent.
  const login = typeof params.login === 'string' ? params.login : '';
  const send = typeof params.send === 'string' ? params.send : '';

  const [sentTo, setSentTo] = useState<string | null>(null);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [resent, setResent] = useState(false);
  const requested = useRef(false);
  // A ref changes at once, while `busy` shows its new value only at the next render; the guard in
  // `check` needs the former.
  const checking = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    // React's strict mode runs the cleanup and then the effect again on the same refs, so without
    // this line `alive` would stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (send !== '1' || requested.current) return;
    requested.current = true;
    requestCode(login)
      .then((answer) => alive.current && setSentTo(answer?.sent_to ?? null))
      .catch((e) => alive.current && setError(messageOf(e, "Couldn't send a code. Check the internet and try again.")));
  }, [send, login]);

  const check = async (typed: string) => {
    if (typed.length !== CODE_LENGTH || checking.current) return;
    checking.current = true;
    setError(null);
    setBusy(true);
    try {
      const answer = await verifyCode(login, typed);
      const branches = answer?.branches ?? [];
      if (branches.length === 0) {
        setError("This account can't set up check-in tablets.");
      } else if (branches.length === 1) {
        // Registration finishes before the move to the PIN screen; if it fails, the catch below
        // keeps the person here with an emptied code.
        await registerDevice(branches[0].id);
        router.replace('/setup/pin');
      } else {
        router.replace('/setup/kiosk');
      }
    } catch (e) {
      if (alive.current) {
        setError(messageOf(e, "Couldn't check the code. Check the internet and try again."));
        setCode('');
      }
    } finally {
      checking.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const onKey = (digit: string) => {
    const next = codeWithDigit(code, digit);
    // A press that leaves the code unchanged stops here, so it can't start another check of the
    // same full code.
    if (next === code) return;
    setCode(next);
    // `next` is passed along because `code` in this closure still lacks the digit just typed.
    if (next.length === CODE_LENGTH) void check(next);
  };

  const sendAgain = () => {
    setResent(true);
    requestCode(login)
      .then((answer) => alive.current && answer?.sent_to && setSentTo(answer.sent_to))
      .catch(() => {});
  };

  return (
    <Screen>
      <BrandMark size={28} />
      <TopBar title="Enter the code" />
      <ScrollView contentContainerStyle={st.centredPadded}>
        <View style={st.codeRow}>
          <View style={st.codeColumn}>
            <T muted>{sentTo ? `Sent to ${sentTo}` : 'A code is on its way'}</T>
            <View
              accessible
              accessibilityLabel="Code"
              accessibilityValue={{ text: code }}
              style={[st.codeBox, { borderColor: error ? n.danger : n.input }]}
            >
              <T
                v="display"
                tabular
                center
                color={code ? n.text : n.textFaint}
                style={code ? st.codeSpaced : undefined}
              >
                {code || 'e.g. 482913'}
              </T>
            </View>
            {error ? (
              <T v="small" color={n.danger}>
                {error}
              </T>
            ) : null}
            <Button
              big
              title="Continue"
              disabled={code.length !== CODE_LENGTH}
              loading={busy}
              onPress={() => void check(code)}
            />
            <Button variant="ghost" title={resent ? 'Sent' : 'Send again'} disabled={resent} onPress={sendAgain} />
          </View>
          <Numpad onKey={onKey} onDelete={() => setCode((c) => c.slice(0, -1))} />
        </View>
      </ScrollView>
    </Screen>
  );
}
