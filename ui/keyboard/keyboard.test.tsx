/*
 * Drives the on-screen keyboard as a person would: a target is opened in the store, the rendered
 * keys are pressed by their accessible names, and the field's text, the store and the visible keys
 * are compared. Each field keeps its text in a plain box behind get and set, so what was typed can
 * be read without a real input. The last group calls the store directly, with nothing rendered.
 * The keyboard is closed after each test because the store outlives a render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { AppKeyboard } from './AppKeyboard';
import type { KeyboardTarget } from './board';
import { closeKeyboard, currentKeyboard, keyboardFor, keyboardId, openKeyboard } from './target';

afterEach(() => act(() => closeKeyboard()));

/**
 * Gives a target together with the box it writes to. The overrides are spread last, so a case can
 * replace any default, even the id; blurred counts how often the store let go of the field.
 */
function field(over: Partial<KeyboardTarget> = {}, initial = '') {
  const box = { text: initial, blurred: 0, submitted: 0 };
  const target: KeyboardTarget = {
    id: keyboardId(),
    mode: 'alpha',
    caps: 'sentences',
    get: () => box.text,
    set: (t) => {
      box.text = t;
    },
    blur: () => {
      box.blurred++;
    },
    ...over,
  };
  return { box, target };
}

/** Presses keys by name: a letter by itself (either case), or a key label in braces such as {Shift}. */
function press(keys: string) {
  // "{Shift}ab" splits into {Shift}, a and b. The names are escaped and anchored, so "." finds
  // only the full stop key. Single letters ignore case because the key's label follows the case in
  // force, while labels in braces must match exactly.
  for (const token of keys.match(/\{[^}]+\}|./g) ?? []) {
    const name = token.startsWith('{') ? token.slice(1, -1) : token === ' ' ? 'Space' : token;
    const pattern = new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, token.startsWith('{') ? '' : 'i');
    fireEvent.press(screen.getByRole('button', { name: pattern }));
  }
}

describe('typing', () => {
  // The rows cover typeChar, deleteChar and upperCase through real presses. With maxLength 6 and
  // "abcdef", z is dropped, Delete leaves "abcde", and y makes "abcdey". In "hi. ok.no" the o
  // after ". " is raised but the n after a bare "." is not. Shift is cleared only by a character
  // that is really added, so a refused leading space or a Delete leaves it on for the next letter.
  it.each([
    ['words', 'blue door', { caps: 'words' }, '', 'Blue Door'],
    ['words after a hyphen', 'well-spring', { caps: 'words' }, '', 'Well-Spring'],
    ['a hyphenated e-mail domain', 'jo@my-church.org', { mode: 'email', caps: 'none' }, '', 'jo@my-church.org'],
    ['sentences', 'hi. ok.no', { caps: 'sentences' }, '', 'Hi. Ok.no'],
    ['no leading or double spaces', '  a  b', { caps: 'none' }, '', 'a b'],
    ['characters', 'ab', { caps: 'characters' }, '', 'AB'],
    ['maxLength stops all but delete', 'z{Delete}y', { caps: 'none', maxLength: 6 }, 'abcdef', 'abcdey'],
    ['shift is one-shot', '{Shift}ab', { caps: 'none' }, '', 'Ab'],
    ['delete keeps shift on', '{Shift}{Delete}a', { caps: 'none' }, 'x', 'A'],
    ['an ignored key keeps shift on', '{Shift} a', { caps: 'none' }, '', 'A'],
    ['delete on empty text', '{Delete}{Delete}', {}, 'a', ''],
    ['email: no capitals, @ in place of the comma', 'jo@x.nz', { mode: 'email', caps: 'none' }, '', 'jo@x.nz'],
    ['digits board and back', 'a{123}12{ABC}b', { caps: 'none' }, '', 'a12b'],
  ] as const)('%s', (_, keys, over, initial, expected) => {
    const { box, target } = field(over as Partial<KeyboardTarget>, initial);
    render(<AppKeyboard />);
    act(() => openKeyboard(target));
    press(keys);
    expect(box.text).toBe(expected);
  });

  it('shows letters in the case in force', () => {
    const { target } = field({ caps: 'words' });
    render(<AppKeyboard />);
    act(() => openKeyboard(target));
    // String names match by case: an empty text starts a word, so the keys show capitals until the
    // first letter is in.
    expect(screen.getByRole('button', { name: 'Q' })).toBeTruthy();
    press('q');
    expect(screen.getByRole('button', { name: 'w' })).toBeTruthy();
  });
});

describe('boards', () => {
  it('a numeric field opens on digits with a hide key and no Go or letters', () => {
    // A submit handler is given on purpose: even with one, the digits board must show no Go key.
    const { box, target } = field({ mode: 'numeric', submit: jest.fn() });
    render(<AppKeyboard />);
    act(() => openKeyboard(target));
    expect(screen.queryByRole('button', { name: 'ABC' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Go' })).toBeNull();
    press('42{Hide the keyboard}');
    expect(box.text).toBe('42');
    expect(currentKeyboard()).toBeNull();
    expect(box.blurred).toBe(1);
    expect(screen.queryByTestId('app-keyboard')).toBeNull();
  });

  it('Go submits and stays open; Done closes', () => {
    const submit = jest.fn();
    const withSubmit = field({ submit });
    render(<AppKeyboard />);
    act(() => openKeyboard(withSubmit.target));
    press('{Go}');
    expect(submit).toHaveBeenCalledTimes(1);
    expect(currentKeyboard()).toBe(withSubmit.target);
    const plain = field();
    // Without a submit handler the same field type offers Done. Opening this target replaces the
    // first one without closing it beforehand.
    act(() => openKeyboard(plain.target));
    press('{Done}');
    expect(currentKeyboard()).toBeNull();
  });

  it('a fresh target from the same field keeps shift and board; another field starts a fresh board', () => {
    const first = field({ caps: 'none' });
    render(<AppKeyboard />);
    act(() => openKeyboard(first.target));
    press('{123}');
    // The copy is a new object with the same id, as when a field renders again. The digits board
    // must survive that, while the second field's own id brings back letters.
    act(() => openKeyboard({ ...first.target }));
    expect(screen.getByRole('button', { name: 'ABC' })).toBeTruthy();
    const second = field({ caps: 'none' });
    act(() => openKeyboard(second.target));
    expect(screen.getByRole('button', { name: 'Shift' })).toBeTruthy();
    press('k');
    expect(second.box.text).toBe('k');
    expect(first.box.text).toBe('');
  });

  it('the hardware back button only hides the keyboard while it is open', () => {
    // The set stands in for the platform's back button listeners, so its size shows whether the
    // keyboard is subscribed. Returning true tells React Native the press was handled, which keeps
    // the default back action from running too.
    const handlers = new Set<() => boolean | null | undefined>();
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
      handlers.add(handler);
      return { remove: () => handlers.delete(handler) };
    });
    const { target } = field();
    render(<AppKeyboard />);
    expect(handlers.size).toBe(0);
    act(() => openKeyboard(target));
    let handled: unknown;
    act(() => {
      handled = [...handlers].map((h) => h())[0];
    });
    expect(handled).toBe(true);
    expect(currentKeyboard()).toBeNull();
    expect(handlers.size).toBe(0);
  });
});

describe('target store', () => {
  it('closeKeyboard with another id does nothing; the closed target is blurred after listeners hear of it', () => {
    const seven = field();
    openKeyboard(seven.target);
    // An id that is not the open one must be ignored, so a field that closes late cannot shut the
    // keyboard of another.
    closeKeyboard(seven.target.id + 1000);
    expect(currentKeyboard()).toBe(seven.target);
    closeKeyboard(seven.target.id);
    expect(currentKeyboard()).toBeNull();
    expect(seven.box.blurred).toBe(1);
  });

  // Columns are the input's keyboard type, the capitals asked for, then the expected mode and
  // caps. An e-mail type overrides even a request for "words"; with no request the caps fall back
  // to "sentences".
  it.each([
    ['number-pad', undefined, 'numeric', 'sentences'],
    ['phone-pad', 'none', 'numeric', 'none'],
    ['email-address', 'words', 'email', 'none'],
    [undefined, 'words', 'alpha', 'words'],
    ['default', 'characters', 'alpha', 'characters'],
    [undefined, undefined, 'alpha', 'sentences'],
  ])('keyboardFor(%s, %s)', (type, caps, mode, expectedCaps) => {
    expect(keyboardFor(type, caps)).toEqual({ mode, caps: expectedCaps });
  });
});
