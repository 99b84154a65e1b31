/*
 * Checks when a list lying under the on-screen keyboard folds it away, with the hook, the target
 * store and the key routing working together on fake timers. Each test opens a field, gives the
 * list its heights by hand, then lets time pass or scrolls and reads the store. The field's text
 * sits in one shared box, so it is reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView, Text } from 'react-native';

import { touched } from '../activity';
import { SETTLE_MS, useFoldWhenCovered } from './fold';
import { hardwareKey } from './hardware';
import type { KeyboardTarget } from './board';
import { closeKeyboard, currentKeyboard, foldedKeyboard, keyboardId, openKeyboard } from './target';

function Results({ query }: { query: string }) {
  const fold = useFoldWhenCovered(query);
  return (
    <ScrollView testID="results" {...fold}>
      <Text>{query}</Text>
    </ScrollView>
  );
}

const box = { text: '' };
const target = (): KeyboardTarget => ({
  id: keyboardId(),
  mode: 'alpha',
  caps: 'none',
  get: () => box.text,
  set: (t) => {
    box.text = t;
  },
});

beforeEach(() => {
  jest.useFakeTimers();
  box.text = 'men';
});
afterEach(() => {
  act(() => closeKeyboard());
  jest.useRealTimers();
});

/**
 * The heights are fired by hand because no real layout runs here. Content covers a 300 high view
 * only above 301, so 900 does and 280 does not.
 */
function showResults(content: number) {
  render(<Results query="men" />);
  const list = screen.getByTestId('results');
  fireEvent(list, 'layout', { nativeEvent: { layout: { height: 300 } } });
  fireEvent(list, 'contentSizeChange', 320, content);
  return list;
}

test.each<[string, number, boolean]>([
  ['more results than show', 900, true],
  ['every result in view', 280, false],
])('once the results settle with %s (content %i high), the keyboard folds away: %s', (_, content, folds) => {
  const field = target();
  act(() => openKeyboard(field));
  touched();
  showResults(content);
  act(() => jest.advanceTimersByTime(SETTLE_MS - 100));
  expect(currentKeyboard()).toBe(field);
  act(() => jest.advanceTimersByTime(100));
  expect(currentKeyboard()).toBe(folds ? null : field);
});

test('a person still tapping keeps the keyboard until they stop', () => {
  const field = target();
  act(() => openKeyboard(field));
  showResults(900);
  // The checks at 2000, 3000, 4000 and 5000 ms each find a tap 1000 ms old and wait again. The
  // last tap, at 5000, puts the fold at 7000.
  for (let i = 0; i < 5; i++) {
    act(() => jest.advanceTimersByTime(SETTLE_MS / 2));
    touched();
  }
  expect(currentKeyboard()).toBe(field);
  act(() => jest.advanceTimersByTime(SETTLE_MS));
  expect(currentKeyboard()).toBeNull();
});

test('a scroll folds it at once; a physical keyboard still types into the folded field, and a tap opens it again', () => {
  const field = target();
  act(() => openKeyboard(field));
  const list = showResults(280);
  // A move of 40 is beyond the slop of 4, and scrolling folds even a list that fits.
  fireEvent.scroll(list, { nativeEvent: { contentOffset: { y: 40 } } });
  expect(currentKeyboard()).toBeNull();
  expect(foldedKeyboard()).toBe(field);
  act(() => void hardwareKey({ key: 's', at: 0, editable: false }));
  expect(box.text).toBe('mens');
  act(() => openKeyboard(field));
  expect([currentKeyboard(), foldedKeyboard()]).toEqual([field, null]);
});
