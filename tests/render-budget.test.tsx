// How much one keystroke in the home search draws: the commits it causes and the texts drawn again. A budget a
// change that re-draws the keyboard or the whole result list breaks, whatever the machine's speed.
import { Slot } from 'expo-router';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Profiler, type ReactNode } from 'react';
import { View } from 'react-native';

import { AppKeyboard } from '@/ui/keyboard/AppKeyboard';
import { FIXTURE_NOW } from './fixtures/church';
import { loadFixture, type TempStore } from './fixtures/store';
import { settle, wait } from './helpers/screen';

// Every text drawn, by what it says: keys, rows and the field's surroundings are all drawn through T.
const mockDrawn: string[] = [];
jest.mock('@/ui/components/text', () => {
  const actual = jest.requireActual('@/ui/components/text');
  const flat = (children: ReactNode): string =>
    Array.isArray(children) ? children.map(flat).join('') : typeof children === 'string' || typeof children === 'number' ? String(children) : '';
  return {
    ...actual,
    T: (props: { children?: ReactNode }) => {
      mockDrawn.push(flat(props.children));
      return actual.T(props);
    },
  };
});

let commits = 0;
function Layout() {
  return (
    <Profiler id="kiosk" onRender={() => void commits++}>
      <View style={{ flex: 1 }}>
        <Slot />
      </View>
      <AppKeyboard />
    </Profiler>
  );
}

const KEY_TEXT = /^([a-z]|123|Go|[,.-])$/i;
let store: TempStore;

async function openSearch() {
  store = await loadFixture();
  jest.useFakeTimers({ now: FIXTURE_NOW });
  renderRouter({ _layout: Layout, index: jest.requireActual('@/screens/index').default }, { initialUrl: '/' });
  fireEvent.press(screen.getAllByLabelText('Check in')[0]);
  await wait(50);
  // The test renderer does not focus for real; the field's focus handler opens the kiosk keyboard.
  fireEvent(screen.getByLabelText('Your name or phone number'), 'focus');
  await settle();
}

/** Presses keys of the kiosk keyboard; gives what the last one drew, once everything it set off has settled. */
async function press(...keys: string[]) {
  for (const [i, key] of keys.entries()) {
    if (i === keys.length - 1) {
      commits = 0;
      mockDrawn.length = 0;
    }
    fireEvent.press(screen.getByLabelText(key));
    await settle();
  }
  return { commits, drawn: [...mockDrawn] };
}

/** The names of the result rows on screen. */
const rowNames = () =>
  screen
    .getAllByRole('button')
    .map((b) => String(b.props.accessibilityLabel))
    .filter((label) => /^\S+ \S/.test(label) && label !== 'Hide the keyboard');

afterEach(async () => {
  jest.useRealTimers();
  await store?.cleanup();
});

test('a keystroke that keeps the case draws no key again, and the rows still listed are not drawn again', async () => {
  await openSearch();
  await press('M', 'e');
  const listed = rowNames();
  expect(listed.length).toBeGreaterThan(1);

  const { commits: n, drawn } = await press('n');
  expect(screen.getByLabelText('Your name or phone number').props.value).toBe('Men');
  expect(drawn.filter((t) => KEY_TEXT.test(t))).toEqual([]);
  const still = listed.filter((name) => screen.queryByLabelText(name));
  expect(still.length).toBeGreaterThan(0);
  expect(drawn.filter((t) => still.includes(t))).toEqual([]);
  // The field's redraw and the deferred results' (the list's own bookkeeping adds one or two).
  expect(n).toBeLessThanOrEqual(4);
});

test('a keystroke that changes the case draws the letters again, nothing else of the keyboard', async () => {
  await openSearch();
  const { drawn } = await press('K', 'o', 'f', 'i', 'Space');
  const keys = drawn.filter((t) => KEY_TEXT.test(t));
  expect(keys).toHaveLength(26);
  expect(keys.every((t) => /^[A-Z]$/.test(t))).toBe(true);
});
