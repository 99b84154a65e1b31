import { useEffect } from 'react';
import { BackHandler, Pressable, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Icon, type IconName } from '../components/icon';
import { useLayout } from '../layout';
import { font, n } from '../theme';
import { T } from '../components/text';
import { upperCase, type BoardState } from './board';
import { closeKeyboard, keyPress, useBoard, useKeyboardTarget, type BoardKey, type KeyboardTarget } from './target';

const LETTER_ROWS = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm'];
const DIGIT_ROWS = ['123', '456', '789'];
const DARK = '#dfe3e8';
const PRESSED = '#c9ced6';

interface KeySpec {
  id: string;
  label: string;
  text?: string;
  icon?: IconName;
  width?: number;
  dark?: boolean;
  onPress: () => void;
}

/** The kiosk's own keyboard, drawn below the screens for whichever field is the current target. */
export function AppKeyboard() {
  const target = useKeyboardTarget();
  const board = useBoard();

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

const press = (key: BoardKey) => () => keyPress(key);

function Board({ target, state }: { target: KeyboardTarget; state: BoardState }) {
  const layout = useLayout();
  const { s, width, height } = layout;
  const short = height < 700;
  const keyHeight = short ? 52 : s(62);
  const gap = short ? 6 : s(8);
  const upper = upperCase(target.caps, state.shift, state.text);

  const del: KeySpec = { id: 'delete', label: 'Delete', icon: 'backspace', dark: true, onPress: press({ kind: 'delete' }) };
  const hide: KeySpec = { id: 'hide', label: 'Hide the keyboard', icon: 'chevronDown', dark: true, onPress: press({ kind: 'hide' }) };
  const plain = (c: string): KeySpec => ({ id: c, label: c, text: c, onPress: press({ kind: 'char', char: c }) });

  let rows: KeySpec[][];
  if (state.digits) {
    const bottomLeft: KeySpec =
      target.mode === 'numeric' ? hide : { id: 'abc', label: 'ABC', text: 'ABC', dark: true, onPress: press({ kind: 'letters' }) };
    rows = [...DIGIT_ROWS.map((r) => [...r].map(plain)), [bottomLeft, plain('0'), del]];
  } else {
    const letter = (c: string) => plain(upper ? c.toUpperCase() : c);
    const go = target.submit ? 'Go' : 'Done';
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
          onPress: press({ kind: 'shift' }),
        },
        ...[...LETTER_ROWS[2]].map(letter),
        { ...del, width: 1.5 },
      ],
      [
        { id: '123', label: '123', text: '123', width: 1.5, dark: true, onPress: press({ kind: 'digits' }) },
        plain(target.mode === 'email' ? '@' : ','),
        { id: 'space', label: 'Space', width: 3, onPress: press({ kind: 'char', char: ' ' }) },
        plain('.'),
        // Without it a double-barrelled name or a hyphenated e-mail domain could not be typed at all.
        plain('-'),
        hide,
        { id: 'go', label: go, text: go, width: 1.5, dark: true, onPress: press({ kind: 'go' }) },
      ],
    ];
  }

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
              <Key key={k.id} spec={k} height={keyHeight} labelSize={s(26)} />
            ))}
          </View>
        ))}
      </View>
    </SafeAreaView>
  );
}

function Key({ spec, height, labelSize }: { spec: KeySpec; height: number; labelSize: number }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={spec.label}
      onPress={spec.onPress}
      // Out of the Tab order: a physical keyboard types for itself, and Tab goes on to the screen.
      focusable={false}
      // Keeps the field focused on the web: a press on a key must not take the focus away.
      {...({ onMouseDown: (e: { preventDefault: () => void }) => e.preventDefault() } as object)}
      style={({ pressed }) => ({
        flex: spec.width ?? 1,
        height,
        borderRadius: 10,
        borderWidth: 1,
        borderColor: n.border,
        backgroundColor: pressed ? PRESSED : spec.dark ? DARK : n.surface,
        alignItems: 'center',
        justifyContent: 'center',
      })}
    >
      {spec.icon ? (
        <Icon name={spec.icon} size={labelSize} color={n.text} />
      ) : spec.text ? (
        <T
          color={n.text}
          style={{ fontFamily: font.semibold, fontSize: labelSize, lineHeight: Math.round(labelSize * 1.25) }}
        >
          {spec.text}
        </T>
      ) : null}
    </Pressable>
  );
}

