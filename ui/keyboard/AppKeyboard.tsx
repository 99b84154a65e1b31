/*
 * Draws the on-screen keyboard and turns taps into key presses, holding no text of its own.
 * AppKeyboard reads the current target and the board state through hooks, and Board lays them out
 * as rows of key specs, either digits or letters. Each Key hands its press value to keyPress, and
 * whatever changes comes back through the same hooks. The press values and styles are cached at
 * module level, because Key is memoised and compares them by identity.
 */
import { memo, useEffect } from 'react';
import { BackHandler, Pressable, StyleSheet, View, type TextStyle, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Icon, type IconName } from '../components/icon';
import { useLayout } from '../layout';
import { font, n } from '../theme';
import { T } from '../components/text';
import { upperCase, type BoardState, type KeyboardTarget } from './board';
import { closeKeyboard, keyPress, useBoard, useKeyboardTarget, type BoardKey } from './target';

const LETTER_ROWS = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm'];
const DIGIT_ROWS = ['123', '456', '789'];
const DARK = '#dfe3e8';
const PRESSED = '#c9ced6';

interface KeySpec {
  /** the key's identity while its label changes case */
  id: string;
  /**
   * Read out by screen readers; what is drawn comes from icon or text.
   */
  label: string;
  /**
   * Drawn only when there is no icon. The space bar has neither and stays blank.
   */
  text?: string;
  icon?: IconName;
  /**
   * A flex share of the row, not a length; 1 when left out.
   */
  width?: number;
  dark?: boolean;
  press: BoardKey;
}

/** The kiosk's own keyboard, drawn below the screens for whichever field is the current target. */
export function AppKeyboard() {
  const target = useKeyboardTarget();
  const board = useBoard();

  // Listens only while there is a target. Returning true consumes the back press, so it closes the
  // keyboard and the screen stays where it is.
  useEffect(() => {
    if (!target) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      closeKeyboard();
      return true;
    });
    return () => sub.remove();
  }, [target]);

  if (!target || !board) return null;
  return <Board target={target} state={board} />;
}

// One press value per key for the whole run: the keys keep their props from one keystroke to the next and are not
// drawn again unless what they show changes.
const pressOf = new Map<string, BoardKey>();
/**
 * Upper and lower case are separate entries: "q" and "Q" each keep their own object once first
 * asked for.
 */
const charPress = (char: string): BoardKey => {
  let key = pressOf.get(char);
  if (!key) pressOf.set(char, (key = { kind: 'char', char }));
  return key;
};
const DELETE: KeySpec = { id: 'delete', label: 'Delete', icon: 'backspace', dark: true, press: { kind: 'delete' } };
const HIDE: KeySpec = { id: 'hide', label: 'Hide the keyboard', icon: 'chevronDown', dark: true, press: { kind: 'hide' } };
const SHIFT = { kind: 'shift' } as const;
const DIGITS = { kind: 'digits' } as const;
const LETTERS = { kind: 'letters' } as const;
const SPACE = charPress(' ');
const GO = { kind: 'go' } as const;
const plain = (c: string): KeySpec => ({ id: c, label: c, text: c, press: charPress(c) });
/**
 * The id stays lower case while label, text and press follow the case, so React updates the same
 * key instead of mounting a new one when "a" becomes "A".
 */
const letterKey = (c: string, upper: boolean): KeySpec => {
  const shown = upper ? c.toUpperCase() : c;
  return { id: c, label: shown, text: shown, press: charPress(shown) };
};

function Board({ target, state }: { target: KeyboardTarget; state: BoardState }) {
  const layout = useLayout();
  const { s, width, height } = layout;
  // Below a height of 700 the keys take fixed sizes instead of scaled ones: four letter rows need
  // 4 × 52 plus five gaps of 6, which is 238.
  const short = height < 700;
  const keyHeight = short ? 52 : s(62);
  const gap = short ? 6 : s(8);
  // Worked out on each draw from the typed text as well as shift, so the letters can change case
  // after a keystroke.
  const upper = upperCase(target.caps, state.shift, state.text);

  let rows: KeySpec[][];
  if (state.digits) {
    // A numeric field has no letters to go back to, so this corner hides the keyboard instead.
    const bottomLeft: KeySpec = target.mode === 'numeric' ? HIDE : { id: 'abc', label: 'ABC', text: 'ABC', dark: true, press: LETTERS };
    rows = [...DIGIT_ROWS.map((r) => [...r].map(plain)), [bottomLeft, plain('0'), DELETE]];
  } else {
    const letter = (c: string) => letterKey(c, upper);
    const go = target.submit ? 'Go' : 'Done';
    // Three of the rows add up to 10 shares: ten letters; 1.5 + 7 + 1.5; and 1.5 + 1 + 3 + 1 + 1 +
    // 1 + 1.5. The second row has nine letters and is inset at both sides instead. Adding a key or
    // changing a width shifts the columns against each other.
    rows = [
      [...LETTER_ROWS[0]].map(letter),
      [...LETTER_ROWS[1]].map(letter),
      [
        {
          id: 'shift',
          label: 'Shift',
          icon: state.shift ? 'shiftOn' : 'shift',
          width: 1.5,
          dark: true,
          press: SHIFT,
        },
        ...[...LETTER_ROWS[2]].map(letter),
        { ...DELETE, width: 1.5 },
      ],
      [
        { id: '123', label: '123', text: '123', width: 1.5, dark: true, press: DIGITS },
        plain(target.mode === 'email' ? '@' : ','),
        { id: 'space', label: 'Space', width: 3, press: SPACE },
        plain('.'),
        // Without it a double-barrelled name or a hyphenated e-mail domain could not be typed at all.
        plain('-'),
        HIDE,
        { id: 'go', label: go, text: go, width: 1.5, dark: true, press: GO },
      ],
    ];
  }

  // Digit rows hold three keys, so a narrower limit keeps them from stretching across the window.
  const maxWidth = state.digits ? s(520) : Math.min(width, s(1100));
  return (
    <SafeAreaView
      edges={['bottom', 'left', 'right']}
      style={{ backgroundColor: n.divider, borderTopWidth: 1, borderTopColor: n.border }}
    >
      <View testID="app-keyboard" style={{ width: '100%', maxWidth, alignSelf: 'center', padding: gap, gap }}>
        {rows.map((row, i) => (
          <View
            key={i}
            style={{ flexDirection: 'row', gap, paddingHorizontal: !state.digits && i === 1 ? s(40) : 0 }}
          >
            {row.map((k) => (
              <Key
                key={k.id}
                label={k.label}
                text={k.text}
                icon={k.icon}
                width={k.width}
                dark={k.dark}
                press={k.press}
                height={keyHeight}
                labelSize={s(26)}
              />
            ))}
          </View>
        ))}
      </View>
    </SafeAreaView>
  );
}

// Registered styles, made once per size: a redraw of the letters when the case changes then only swaps text.
const keyStyles = StyleSheet.create({
  key: { borderRadius: 10, borderWidth: 1, borderColor: n.border, alignItems: 'center', justifyContent: 'center' },
  light: { backgroundColor: n.surface },
  dark: { backgroundColor: DARK },
  pressed: { backgroundColor: PRESSED },
});
const sizes = new Map<string, ViewStyle>();
/**
 * Returns the same style object for the same pair, such as "1.5:52". Entries are never removed, so
 * the map grows only with new key sizes.
 */
function sized(flex: number, height: number): ViewStyle {
  const id = `${flex}:${height}`;
  let style = sizes.get(id);
  if (!style) sizes.set(id, (style = StyleSheet.create({ size: { flex, height } }).size));
  return style;
}
const labels = new Map<number, TextStyle>();
/**
 * The line height is a whole number: size 26 gives 32.5, rounded to 33.
 */
function labelStyle(size: number): TextStyle {
  let style = labels.get(size);
  if (!style) {
    style = StyleSheet.create({ label: { fontFamily: font.semibold, fontSize: size, lineHeight: Math.round(size * 1.25) } }).label;
    labels.set(size, style);
  }
  return style;
}

/**
 * The memo compares props one by one. All are plain values except press, so a press object built
 * during a draw would make that key redraw every time. The key sends its press to keyPress without
 * knowing the target, so moving to another field does not by itself redraw it.
 */
const Key = memo(function Key({
  label,
  text,
  icon,
  width,
  dark,
  press,
  height,
  labelSize,
}: Omit<KeySpec, 'id'> & { height: number; labelSize: number }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => keyPress(press)}
      // Out of the Tab order: a physical keyboard types for itself, and Tab goes on to the screen.
      focusable={false}
      // Keeps the field focused on the web: a press on a key must not take the focus away.
      {...({ onMouseDown: (e: { preventDefault: () => void }) => e.preventDefault() } as object)}
      style={({ pressed }) => [keyStyles.key, sized(width ?? 1, height), pressed ? keyStyles.pressed : dark ? keyStyles.dark : keyStyles.light]}
    >
      {icon ? (
        <Icon name={icon} size={labelSize} color={n.text} />
      ) : text ? (
        <T color={n.text} style={labelStyle(labelSize)}>
          {text}
        </T>
      ) : null}
    </Pressable>
  );
});
