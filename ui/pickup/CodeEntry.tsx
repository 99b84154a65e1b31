// The pickup code's six boxes (shaking when a code is not found) and the keypad to type it on.
import type { ReactNode, RefObject } from 'react';
import { Animated, Pressable, TextInput, View } from 'react-native';

import { Icon } from '../components/icon';
import { T } from '../components/text';
import { useLayout } from '../layout';
import { KINDS, n } from '../theme';
import { KEYPAD_KEYS, keypadLayout } from './rules';
import { pickupStyles } from './styles';
import { CODE_BOXES } from './use-pickup-code';

/**
 * Shows the pickup code and takes its input by two routes that the caller joins. Typed or scanned
 * text reaches onChange of an invisible text field as the whole new text, while the keypad reports
 * one character or a delete at a time. The code lives with the caller and comes back as a prop, so
 * field and boxes show the same value. The caller also owns the field's ref and the shake value.
 */
const accent = KINDS.checkout.accent;

/** The field a keyboard or a scanner types into: hidden, the boxes show what it holds. */
export function HiddenCodeField({ field, code, onChange }: { field: RefObject<TextInput | null>; code: string; onChange: (text: string) => void }) {
  const st = pickupStyles(useLayout());
  // The field is controlled, so it holds what the caller accepted as code rather than the raw
  // input. It takes focus on mount so that a scanner can type at once, and showSoftInputOnFocus
  // keeps the system keyboard from covering the keypad.
  return (
    <TextInput
      ref={field}
      testID="pickup-code-input"
      accessibilityLabel="Pickup code"
      value={code}
      onChangeText={onChange}
      autoFocus
      autoCapitalize="characters"
      autoCorrect={false}
      showSoftInputOnFocus={false}
      caretHidden
      style={st.hiddenField}
    />
  );
}

export function CodeBoxes({ code, shake, onPress }: { code: string; shake: Animated.Value; onPress: () => void }) {
  const layout = useLayout();
  const st = pickupStyles(layout);
  // The box whose index equals the code's length is the next to fill and gets the accent border:
  // with "4K7" typed that is index 3, the fourth box. A full code leaves no box marked. The
  // wrapper is not an accessibility element of its own, since the hidden field already carries the
  // "Pickup code" label.
  return (
    <Pressable accessible={false} onPress={onPress}>
      <Animated.View testID="code-boxes" style={[st.boxes, { transform: [{ translateX: shake }] }]}>
        {Array.from({ length: CODE_BOXES }, (_, i) => (
          <View key={i} testID={`code-box-${i}`} style={[st.box, { borderColor: i === code.length ? accent : n.input }]}>
            <T style={st.boxText}>{code[i] ?? ''}</T>
          </View>
        ))}
      </Animated.View>
    </Pressable>
  );
}

export function CodeKeypad({ onKey, onDelete }: { onKey: (ch: string) => void; onDelete: () => void }) {
  const layout = useLayout();
  // Key sizes and total width come from one calculation, because the wrapping row breaks wherever
  // the width runs out: changing the gap or key width alone would change how many keys fit on a
  // line.
  const pad = keypadLayout(layout);
  return (
    <View testID="keypad" style={{ width: pad.width, flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: pad.gap }}>
      {KEYPAD_KEYS.map((ch) => (
        <Key key={ch} width={pad.keyWidth} height={pad.keyHeight} label={ch} onPress={() => onKey(ch)}>
          <T v="title">{ch}</T>
        </Key>
      ))}
      <Key width={pad.keyWidth} height={pad.keyHeight} label="Delete" onPress={onDelete}>
        <Icon name="backspace" size={layout.s(30)} color={n.text} />
      </Key>
    </View>
  );
}

function Key({ width, height, label, onPress, children }: { width: number; height: number; label: string; onPress: () => void; children: ReactNode }) {
  const st = pickupStyles(useLayout());
  // The label is set explicitly because the delete key has only an icon to show. Width and height
  // come after st.key in the style list, so they win over any size set there.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      // The hidden field takes typed keys; Tab need not walk 33 keys.
      focusable={false}
      style={({ pressed }) => [st.key, { width, height }, pressed ? st.keyPressed : null]}
    >
      {children}
    </Pressable>
  );
}
