import { router, useNavigation } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Animated, Pressable, TextInput, View } from 'react-native';

import { typedCode } from '@/core';
import { Button, Icon, KINDS, Screen, T, TopBar, font, n, useLayout } from '@/ui';
import { KEYPAD_KEYS, SHAKE_STEPS, SHAKE_STEP_MS, cleanCode, keypadLayout } from '@/ui/pickup/rules';

const BOXES = 6;
const accent = KINDS.checkout.accent;

export default function Checkout() {
  const layout = useLayout();
  const { s, size } = layout;
  const [code, setCode] = useState('');
  const [reduceMotion, setReduceMotion] = useState(false);
  const [shake] = useState(() => new Animated.Value(0));
  const field = useRef<TextInput>(null);
  const navigation = useNavigation();

  // A half-typed code must not wait on screen behind the scan or handover screen.
  useEffect(() => navigation.addListener('blur', () => setCode('')), [navigation]);
  // Back from the scan or handover screen, a hardware keyboard or scanner types here again.
  useEffect(() => navigation.addListener('focus', () => field.current?.focus()), [navigation]);

  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled()
      .then((on) => live && setReduceMotion(on))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  const update = (text: string) => {
    const next = cleanCode(text);
    setCode(next);
    if (next.length < BOXES) return;
    const found = typedCode(next);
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

  // Keypad presses take the focus on the web; give it back so a scanner can type the next code.
  const refocus = () => field.current?.focus();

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
          Or type the pickup code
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
          <Key width={pad.keyWidth} height={pad.keyHeight} label="Delete" onPress={() => { setCode((c) => c.slice(0, -1)); refocus(); }}>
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
