// A registered tablet with no staff PIN (its store lost it, or an older setup was closed at the PIN step): an
// administrator signs in with a one-time code, as at setup, and sets a new PIN; the settings then open.
import { useState } from 'react';
import { View } from 'react-native';

import { ApiError, PIN_LENGTH, confirmAdministrator, getState, hashPin, requestCode, setMeta } from '@/core';

import { Button } from '../components/button';
import { CenteredCard } from '../components/centered-card';
import { Field } from '../components/field';
import { Numpad } from '../components/numpad';
import { T } from '../components/text';
import { useLayout } from '../layout';
import { PinEntry } from '../setup/PinEntry';
import { CODE_LENGTH, EMPTY_PIN_ENTRY, PIN_NOT_SAVED, codeWithDigit, pinEntryDigit } from '../setup/rules';
import { n } from '../theme';

export const NO_PIN_TEXTS = {
  title: 'Set a staff PIN',
  line: 'This tablet has no staff PIN. An administrator signs in to set one.',
  notAdmin: "This account can't look after this tablet's branch.",
  sendFailed: "Couldn't send a code. Check the internet and try again.",
  checkFailed: "Couldn't check the code. Check the internet and try again.",
} as const;

/**
 * The server's own words are shown only for an ApiError that carries some. Anything else thrown,
 * or an ApiError with an empty message, gives the fallback, so raw exception text stays off the
 * screen.
 */
const messageOf = (e: unknown, fallback: string) => (e instanceof ApiError && e.message ? e.message : fallback);

/**
 * The 'code' step carries the login that the code was requested for, so the later check uses
 * exactly that trimmed value and not whatever the field's state holds.
 */
type Step = { at: 'login' } | { at: 'code'; login: string; sentTo: string } | { at: 'pin' };

/**
 * The step moves forward only, from login to code to pin, and each move waits for a server answer:
 * requestCode resolving, then confirmAdministrator giving true. `busy` covers all three steps;
 * `error` serves the first two, while the PIN step keeps its message inside `pin`. onSet runs once
 * the new PIN is held in the store, and onClose leaves without setting one.
 */
export function SetPinAfterSignIn({ onClose, onSet }: { onClose: () => void; onSet: () => void }) {
  const { s } = useLayout();
  const [step, setStep] = useState<Step>({ at: 'login' });
  const [login, setLogin] = useState('');
  const [code, setCode] = useState('');
  const [pin, setPin] = useState(EMPTY_PIN_ENTRY);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const send = async () => {
    const trimmed = login.trim();
    // The length is taken after trimming, so four characters with spaces around them still stop
    // here, before `busy` is set and before a request goes out.
    if (trimmed.length < 5) return setError('Enter your phone number or email');
    setError(null);
    setBusy(true);
    try {
      const answer = await requestCode(trimmed);
      setStep({ at: 'code', login: trimmed, sentTo: answer.sent_to });
    } catch (e) {
      setError(messageOf(e, NO_PIN_TEXTS.sendFailed));
    } finally {
      setBusy(false);
    }
  };

  const codeKey = async (digit: string) => {
    // Digits pressed while a check is running are dropped, so one full code gives one request.
    if (step.at !== 'code' || busy) return;
    // The new code is kept in a local because `code` still holds the value from this render after
    // setCode. The length test and the request both need the code with this digit in it.
    const typed = codeWithDigit(code, digit);
    setCode(typed);
    if (typed.length !== CODE_LENGTH) return;
    setError(null);
    setBusy(true);
    try {
      // A refusal and a thrown error both stay on this step and empty the code, so the next digit
      // begins a fresh one. Without that the full code would stay in the dots.
      if (await confirmAdministrator(step.login, typed)) setStep({ at: 'pin' });
      else {
        setError(NO_PIN_TEXTS.notAdmin);
        setCode('');
      }
    } catch (e) {
      setError(messageOf(e, NO_PIN_TEXTS.checkFailed));
      setCode('');
    } finally {
      setBusy(false);
    }
  };

  const pinKey = async (digit: string) => {
    if (busy) return;
    // `chosen` stays null until the entry has settled on a PIN. Until then a digit only replaces
    // the entry, which also carries any message to show.
    const next = pinEntryDigit(pin, digit, PIN_LENGTH);
    setPin(next.entry);
    if (next.chosen == null) return;
    setBusy(true);
    // A rejected save is swallowed here because the outcome is judged from the store just below,
    // which gives one failure path.
    await setMeta({ pinHash: hashPin(next.chosen), pinLength: PIN_LENGTH }).catch(() => undefined);
    setBusy(false);
    // getState reads the store as it stands after the save; a value captured at render would be
    // out of date here. Both conditions must hold: no save error, and a PIN hash present.
    // Otherwise the entry goes back to the first PIN with the not-saved message.
    if (getState().saveError === null && getState().meta.pinHash != null) onSet();
    else setPin({ ...EMPTY_PIN_ENTRY, error: PIN_NOT_SAVED });
  };

  // Used by the code step alone: the login step hands its error to the field, and the PIN step
  // shows its own through the entry's line.
  const errorLine = (text: string | null) =>
    text ? (
      <T v="small" center color={n.danger}>
        {text}
      </T>
    ) : null;

  return (
    <CenteredCard onDismiss={onClose}>
      <View style={{ alignItems: 'stretch', gap: s(16), width: s(460), maxWidth: '100%' }}>
        {step.at !== 'pin' ? (
          <T v="title" center>
            {NO_PIN_TEXTS.title}
          </T>
        ) : null}
        {step.at === 'login' ? (
          <>
            <T muted center>
              {NO_PIN_TEXTS.line}
            </T>
            <Field
              label="Phone number or email"
              value={login}
              onChangeText={setLogin}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              onSubmitEditing={() => void send()}
              error={error}
            />
            <Button big title="Send me a code" loading={busy} onPress={() => void send()} />
            <Button variant="ghost" title="Not now" onPress={onClose} />
          </>
        ) : null}
        {step.at === 'code' ? (
          <View style={{ alignItems: 'center', gap: s(12) }}>
            <T muted center>{`Sent to ${step.sentTo}`}</T>
            <View accessible accessibilityLabel="Code">
              <T v="display" center>
                {code.padEnd(CODE_LENGTH, '·')}
              </T>
            </View>
            {errorLine(error)}
            <Numpad onKey={(d) => void codeKey(d)} onDelete={() => setCode((c) => c.slice(0, -1))} />
          </View>
        ) : null}
        {step.at === 'pin' ? (
          <PinEntry
            view={{
              title: pin.first == null ? 'Choose the staff PIN' : 'Enter it again',
              dots: PIN_LENGTH,
              line: pin.error ?? (pin.first == null ? '4 digits, for staff settings on this tablet' : 'The same 4 digits'),
              danger: pin.error != null,
              okKey: false,
            }}
            typed={pin.typed.length}
            onKey={(d) => void pinKey(d)}
            onDelete={() => setPin((p) => ({ ...p, typed: p.typed.slice(0, -1) }))}
          />
        ) : null}
      </View>
    </CenteredCard>
  );
}
