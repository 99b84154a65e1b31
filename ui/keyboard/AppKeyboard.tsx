import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { BackHandler, Pressable, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Icon, type IconName } from '../components/icon';
import { useLayout } from '../layout';
import { font, n } from '../theme';
import { T } from '../components/text';
import { deleteChar, newBoard, typeChar, upperCase, type BoardState } from './board';
import { closeKeyboard, useKeyboardTarget, type KeyboardTarget } from './target';

const LETTER_ROWS = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm'];
const DIGIT_ROWS = ['123', '456', '789'];
const DARK = '#dfe3e8';
const PRESSED = '#c9ced6';

interface KeySpec {
  /** what a press does, and the key's identity while its label changes case */
  id: string;
  label: string;
  text?: string;
  icon?: IconName;
  width?: number;
  dark?: boolean;
}

/** The kiosk's own keyboard, drawn below the screens for whichever field is the current target. */
export function AppKeyboard() {
  const target = useKeyboardTarget();
  const [board, setBoard] = useState<{ id: number; state: BoardState } | null>(null);

  // A new field gets a fresh board; the same field handing in a fresh target keeps shift and board choice.
  let current = board;
  if (target && (!board || board.id !== target.id)) current = { id: target.id, state: newBoard(target) };
  else if (!target && board) current = null;
  if (current !== board) setBoard(current);

  useEffect(() => {
    if (!target) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      closeKeyboard();
      return true;
    });
    return () => sub.remove();
  }, [target]);

  const onState = useCallback((id: number, state: BoardState) => setBoard({ id, state }), []);
  if (!target || !current) return null;
  return <Board target={target} state={current.state} onState={onState} />;
}

const letterKey = (c: string, upper: boolean): KeySpec => {
  const shown = upper ? c.toUpperCase() : c;
  return { id: c, label: shown, text: shown };
};
const charKey = (c: string): KeySpec => ({ id: c, label: c, text: c });
const DELETE: KeySpec = { id: 'delete', label: 'Delete', icon: 'backspace', dark: true };
const HIDE: KeySpec = { id: 'hide', label: 'Hide the keyboard', icon: 'chevronDown', dark: true };

function Board({ target, state, onState }: { target: KeyboardTarget; state: BoardState; onState: (id: number, s: BoardState) => void }) {
  const layout = useLayout();
  const { s, width, height } = layout;
  const short = height < 700;
  const keyHeight = short ? 52 : s(62);
  const gap = short ? 6 : s(8);
  const upper = upperCase(target.caps, state.shift, state.text);

  // One press handler for every key, reading the board as it is now: the keys keep their props from one
  // keystroke to the next and are not drawn again unless what they show changes.
  const latest = useRef({ target, state, upper });
  useLayoutEffect(() => {
    latest.current = { target, state, upper };
  });
  const press = useCallback(
    (id: string) => {
      const { target: t, state: b, upper: up } = latest.current;
      const set = (next: BoardState) => onState(t.id, next);
      switch (id) {
        case 'delete':
          return set(deleteChar(t, b));
        case 'hide':
          return closeKeyboard();
        case 'shift':
          return set({ ...b, shift: !b.shift });
        case '123':
          return set({ ...b, digits: true });
        case 'abc':
          return set({ ...b, digits: false });
        case 'go':
          return t.submit ? t.submit() : closeKeyboard();
        case 'space':
          return set(typeChar(t, b, ' '));
        default:
          return set(typeChar(t, b, /^[a-z]$/.test(id) && up ? id.toUpperCase() : id));
      }
    },
    [onState],
  );

  let rows: KeySpec[][];
  if (state.digits) {
    const bottomLeft: KeySpec = target.mode === 'numeric' ? HIDE : { id: 'abc', label: 'ABC', text: 'ABC', dark: true };
    rows = [...DIGIT_ROWS.map((r) => [...r].map(charKey)), [bottomLeft, charKey('0'), DELETE]];
  } else {
    const letters = (row: string) => [...row].map((c) => letterKey(c, upper));
    const go = target.submit ? 'Go' : 'Done';
    rows = [
      letters(LETTER_ROWS[0]),
      letters(LETTER_ROWS[1]),
      [
        { id: 'shift', label: 'Shift', icon: state.shift ? 'shiftOn' : 'shift', width: 1.5, dark: true },
        ...letters(LETTER_ROWS[2]),
        { ...DELETE, width: 1.5 },
      ],
      [
        { id: '123', label: '123', text: '123', width: 1.5, dark: true },
        charKey(target.mode === 'email' ? '@' : ','),
        { id: 'space', label: 'Space', width: 3 },
        charKey('.'),
        // Without it a double-barrelled name or a hyphenated e-mail domain could not be typed at all.
        charKey('-'),
        HIDE,
        { id: 'go', label: go, text: go, width: 1.5, dark: true },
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
              <Key
                key={k.id}
                id={k.id}
                label={k.label}
                text={k.text}
                icon={k.icon}
                width={k.width}
                dark={k.dark}
                height={keyHeight}
                labelSize={s(26)}
                onKey={press}
              />
            ))}
          </View>
        ))}
      </View>
    </SafeAreaView>
  );
}

const Key = memo(function Key({
  id,
  label,
  text,
  icon,
  width,
  dark,
  height,
  labelSize,
  onKey,
}: KeySpec & { height: number; labelSize: number; onKey: (id: string) => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => onKey(id)}
      // Keeps the field focused on the web: a press on a key must not take the focus away.
      {...({ onMouseDown: (e: { preventDefault: () => void }) => e.preventDefault() } as object)}
      style={({ pressed }) => ({
        flex: width ?? 1,
        height,
        borderRadius: 10,
        borderWidth: 1,
        borderColor: n.border,
        backgroundColor: pressed ? PRESSED : dark ? DARK : n.surface,
        alignItems: 'center',
        justifyContent: 'center',
      })}
    >
      {icon ? (
        <Icon name={icon} size={labelSize} color={n.text} />
      ) : text ? (
        <T
          color={n.text}
          style={{ fontFamily: font.semibold, fontSize: labelSize, lineHeight: Math.round(labelSize * 1.25) }}
        >
          {text}
        </T>
      ) : null}
    </Pressable>
  );
});
