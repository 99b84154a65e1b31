import { router, useNavigation } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Animated, Pressable, TextInput, View } from 'react-native';

import { pickupByCode } from '@/core';
import { photosOrTimeout, warmPhotosForCode } from '@/ui/pickup/warm-photos';
import { Button, Icon, KINDS, Screen, T, TopBar, font, n, useLayout } from '@/ui';
import { showFailed } from '@/ui/done';
import { useHardwareKeys, useScanSink } from '@/ui/keyboard/hardware-hooks';
import { SCAN_TEXTS, isTagText, readTag } from '@/ui/scan/read-code';
import { CHECKING_CODE, KEYPAD_KEYS, SHAKE_STEPS, SHAKE_STEP_MS, cleanCode, keypadLayout } from '@/ui/pickup/rules';

const BOXES = 6;
const accent = KINDS.checkout.accent;

export default function Checkout() {
  const layout = useLayout();
  const { s, size } = layout;
  const [code, setCode] = useState('');
  const [reduceMotion, setReduceMotion] = useState(false);
  const [shake] = useState(() => new Animated.Value(0));
  const [checking, setChecking] = useState(false);
  const field = useRef<TextInput>(null);
  const navigation = useNavigation();
  // While the server is asked about a complete code, further keys wait; a screen left meanwhile opens nothing.
  const busy = useRef(false);
  const onTop = useRef(true);

  // A half-typed code must not wait on screen behind the scan or handover screen.
  useEffect(
    () =>
      navigation.addListener('blur', () => {
        onTop.current = false;
        setCode('');
      }),
    [navigation],
  );
  // Back from the scan or handover screen, a hardware keyboard or scanner types here again.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        onTop.current = true;
        field.current?.focus();
      }),
    [navigation],
  );
  useEffect(
    () => () => {
      onTop.current = false;
    },
    [],
  );

  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled()
      .then((on) => live && setReduceMotion(on))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  const answer = (found: boolean) => {
    setCode('');
    if (found) {
      router.push('/handover');
      return;
    }
    if (reduceMotion) return;
    shake.setValue(0);
    Animated.sequence(
      SHAKE_STEPS.map((toValue) => Animated.timing(shake, { toValue, duration: SHAKE_STEP_MS, useNativeDriver: false })),
    ).start();
  };

  const update = (text: string) => {
    if (busy.current) return;
    const next = cleanCode(text);
    setCode(next);
    if (next.length < BOXES) return;
    // The code stays in the boxes for the few seconds the server may take to say whether the child is still here.
    busy.current = true;
    setChecking(true);
    // The photos of the children the tablet knows for this code are read while the server answers.
    const warming = warmPhotosForCode(next);
    pickupByCode(next)
      .catch(() => false)
      .then(async (found) => {
        if (found) await photosOrTimeout(warming);
        if (onTop.current) answer(found);
      })
      .finally(() => {
        busy.current = false;
        setChecking(false);
      });
  };

  // Keypad presses take the focus on the web; give it back so a scanner can type the next code.
  const refocus = () => field.current?.focus();
  const remove = () => {
    if (!busy.current) setCode((c) => c.slice(0, -1));
  };

  // A receipt under a barcode scanner: its tag opens the handover, as the camera's would.
  useScanSink((text) => {
    setCode('');
    if (!isTagText(text)) {
      showFailed(SCAN_TEXTS.notOurs, '');
      return;
    }
    void readTag(text)
      .catch(() => ({ kind: 'tag-refused' as const, message: SCAN_TEXTS.checkInFailed }))
      .then((outcome) => {
        if (!onTop.current) return;
        if (outcome.kind === 'handover') router.push('/handover');
        else if (outcome.kind === 'tag-refused' || outcome.kind === 'message') showFailed(outcome.message, '');
      });
  });

  // Keys typed while the hidden field has no focus (a tap elsewhere took it) still reach the code.
  useHardwareKeys(({ key }) => {
    if (key === 'Backspace') remove();
    else if (/^[a-z0-9]$/i.test(key)) update(code + key);
    else return false;
    refocus();
    return true;
  });

  const box = size === 'compact' ? s(56) : s(76);
  const pad = keypadLayout(layout);

  return (
    <Screen kind="checkout" wide>
      <TopBar
        title="Child pickup"
        right={<Button title="Scan tag" icon="scan" variant="secondary" onPress={() => router.push({ pathname: '/scan', params: { mode: 'tag' } })} />}
      />
      <TextInput
        ref={field}
        testID="pickup-code-input"
        accessibilityLabel="Pickup code"
        value={code}
        onChangeText={update}
        autoFocus
        autoCapitalize="characters"
        autoCorrect={false}
        showSoftInputOnFocus={false}
        caretHidden
        style={{ position: 'absolute', width: 1, height: 1, opacity: 0 }}
      />
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: s(28) }}>
        <T muted center>
          {checking ? CHECKING_CODE : 'Or type the pickup code'}
        </T>
        <Pressable accessible={false} onPress={refocus}>
          <Animated.View testID="code-boxes" style={{ flexDirection: 'row', gap: s(12), transform: [{ translateX: shake }] }}>
            {Array.from({ length: BOXES }, (_, i) => (
              <View
                key={i}
                testID={`code-box-${i}`}
                style={{
                  width: box,
                  height: Math.round(box * 1.15),
                  borderRadius: s(14),
                  borderWidth: 3,
                  borderColor: i === code.length ? accent : n.input,
                  backgroundColor: n.surface,
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <T style={{ fontFamily: font.extrabold, fontSize: Math.round(box / 2), lineHeight: Math.round(box * 0.7), fontVariant: ['tabular-nums'] }}>
                  {code[i] ?? ''}
                </T>
              </View>
            ))}
          </Animated.View>
        </Pressable>
        <View testID="keypad" style={{ width: pad.width, flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: pad.gap }}>
          {KEYPAD_KEYS.map((ch) => (
            <Key key={ch} width={pad.keyWidth} height={pad.keyHeight} label={ch} onPress={() => { update(code + ch); refocus(); }}>
              <T v="title">{ch}</T>
            </Key>
          ))}
          <Key width={pad.keyWidth} height={pad.keyHeight} label="Delete" onPress={() => { remove(); refocus(); }}>
            <Icon name="backspace" size={s(30)} color={n.text} />
          </Key>
        </View>
      </View>
    </Screen>
  );
}

function Key({ width, height, label, onPress, children }: { width: number; height: number; label: string; onPress: () => void; children: React.ReactNode }) {
  const { s } = useLayout();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      // The hidden field takes typed keys; Tab need not walk 33 keys.
      focusable={false}
      style={({ pressed }) => ({
        width,
        height,
        borderRadius: s(14),
        borderWidth: 1,
        borderColor: n.border,
        backgroundColor: pressed ? n.divider : n.surface,
        alignItems: 'center',
        justifyContent: 'center',
      })}
    >
      {children}
    </Pressable>
  );
}
