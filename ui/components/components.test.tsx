/*
 * Renders the shared components and checks what a user or screen reader meets: roles, names,
 * states, styles and the calls that presses cause. Several tests also go through state kept
 * outside React, namely the stored branding, the current keyboard target and the hardware key
 * handlers. That state outlives a single render, so the keyboard is closed after each test and the
 * store is wiped after the branding test. The navigation tests mount small routers of their own.
 */
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';
import { router } from 'expo-router';
import { Dimensions, LayoutAnimation, Text } from 'react-native';

import { setBootstrap, wipe } from '@/core/store';
import { fixtureBootstrap } from '@/tests/fixtures/church';
import { hardwareKey } from '../keyboard/hardware';
import { closeKeyboard, currentKeyboard } from '../keyboard/target';
import { KINDS, DEFAULT_BRAND } from '../theme';
import { Prompt } from './blocks';
import { Button } from './button';
import { CenteredCard } from './centered-card';
import { Chips, Segmented, type SelectOption } from './choices';
import { Field } from './field';
import { Numpad } from './numpad';
import { Avatar, initials, SelectTile } from './people';
import { Row } from './rows';
import { Screen } from './screen';
import { TopBar } from './top-bar';

const SIZES: SelectOption[] = [
  { value: 's', label: 'Small' },
  { value: 'l', label: 'Large' },
];

// The keyboard target is shared by the whole module, so one left open would make a later check for
// null fail. Called without an id, this closes whichever field holds it.
afterEach(() => closeKeyboard());

describe('Button', () => {
  // The second and third rows separate the two inert states: both count no presses, but only
  // disabled fades the button. The last row shows that disabled decides the opacity when both are
  // set.
  it.each([
    // props, opacity, presses counted
    [{}, 1, 1],
    [{ loading: true }, 1, 0],
    [{ disabled: true }, 0.45, 0],
    [{ loading: true, disabled: true }, 0.45, 0],
  ])('%j shows at %d opacity and counts %d presses', (props, opacity, presses) => {
    const onPress = jest.fn();
    render(<Button title="Save" onPress={onPress} {...props} />);
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button).toHaveStyle({ opacity });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(presses);
    // Compares presence with the prop in one line, so the rows without loading also prove that no
    // spinner appears.
    expect(screen.queryByTestId('button-busy') !== null).toBe(!!(props as { loading?: boolean }).loading);
  });

  // The same component is rendered twice in one tree, so the colour can differ only through the
  // Screen around the first button.
  it('fills primary buttons with the kind accent inside a screen of that kind, else the brand', () => {
    render(
      <>
        <Screen kind="leader">
          <Button title="Inside" />
        </Screen>
        <Button title="Outside" />
      </>,
    );
    expect(screen.getByRole('button', { name: 'Inside' })).toHaveStyle({ backgroundColor: KINDS.leader.accent });
    expect(screen.getByRole('button', { name: 'Outside' })).toHaveStyle({ backgroundColor: DEFAULT_BRAND.primary });
  });
});

describe('brand from the store', () => {
  // Wiping puts the default brand back for the tests that follow. The void makes the callback
  // return nothing, so act treats it as synchronous.
  afterEach(() => act(() => void wipe()));

  it('redraws in the branch colours when a Bootstrap with full branding arrives', async () => {
    render(<Button title="Go" />);
    expect(screen.getByRole('button', { name: 'Go' })).toHaveStyle({ backgroundColor: DEFAULT_BRAND.primary });
    const branding = { primary: '#123456', primary_dark: '#0a0a0a', primary_light: '#fafafa', accent: '#00ff00' };
    const bootstrap = fixtureBootstrap();
    // The copy replaces only the branding and keeps the fixture's other branch fields. The button
    // is not rendered again by hand, so the new colour proves that it listens to the store.
    await act(() => setBootstrap({ ...bootstrap, branch: { ...bootstrap.branch, branding } }));
    expect(screen.getByRole('button', { name: 'Go' })).toHaveStyle({ backgroundColor: '#123456' });
  });
});

describe('Row', () => {
  // The middle row has a handler and is still no button: disabled removes the role as well as the
  // press.
  it.each([
    ['without onPress', {}, false],
    ['with onPress but disabled', { onPress: true, disabled: true }, false],
    ['with onPress', { onPress: true }, true],
  ])('%s', async (_, { onPress, disabled }: { onPress?: boolean; disabled?: boolean }, pressable) => {
    const handler = jest.fn();
    render(<Row title="Ana Lima" subtitle="Member" onPress={onPress ? handler : undefined} disabled={disabled} />);
    expect(screen.queryByRole('button') !== null).toBe(pressable);
    // The label is found even when the row is not a button, so the press is tried in all three
    // cases and must do nothing in two.
    await userEvent.setup().press(screen.getByLabelText('Ana Lima, Member'));
    expect(handler).toHaveBeenCalledTimes(pressable ? 1 : 0);
  });
});

describe('Segmented and Chips', () => {
  // The third column is what a press on the already chosen option reports: Segmented repeats "s",
  // Chips clears to undefined.
  it.each([
    ['Segmented', Segmented, 's'],
    ['Chips', Chips, undefined],
  ] as const)('%s: pressing the chosen option', (_, Control, expected) => {
    const onChange = jest.fn();
    render(<Control options={SIZES} value="s" onChange={onChange} />);
    expect(screen.getByRole('radio', { name: 'Small' })).toBeSelected();
    expect(screen.getByRole('radio', { name: 'Large' })).not.toBeSelected();
    fireEvent.press(screen.getByRole('radio', { name: 'Small' }));
    expect(onChange).toHaveBeenLastCalledWith(expected);
    // The value prop is still "s" here, since nothing feeds onChange back, so both controls must
    // report "l" as a fresh choice.
    fireEvent.press(screen.getByRole('radio', { name: 'Large' }));
    expect(onChange).toHaveBeenLastCalledWith('l');
  });
});

describe('Numpad', () => {
  it('calls onKey for digits and the extra key, onDelete for delete', () => {
    const onKey = jest.fn();
    const onDelete = jest.fn();
    render(<Numpad onKey={onKey} onDelete={onDelete} extra="OK" />);
    fireEvent.press(screen.getByRole('button', { name: '7' }));
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    // Comparing the whole call list also proves the order, and that Delete did not reach onKey.
    expect(onKey.mock.calls).toEqual([['7'], ['OK']]);
    expect(onDelete).toHaveBeenCalledTimes(1);
  });

  it('leaves an inert gap without an extra key', () => {
    render(<Numpad onKey={jest.fn()} onDelete={jest.fn()} />);
    // Ten digits and Delete make 11; the gap must not count as a button.
    expect(screen.getAllByRole('button')).toHaveLength(11);
  });

  it('takes digits, Backspace and Enter (its extra key) from a physical keyboard, and nothing else', () => {
    const onKey = jest.fn();
    const onDelete = jest.fn();
    const { unmount } = render(<Numpad onKey={onKey} onDelete={onDelete} extra="OK" />);
    // Sends the keys at 0, 300, 600 and 900 ms. Each result says whether the pad took the key, so
    // "x" gives false and stays free for others.
    const taken = ['4', 'x', 'Backspace', 'Enter'].map((key, i) => hardwareKey({ key, at: i * 300, editable: false }));
    expect(taken).toEqual([true, false, true, true]);
    // Enter arrives as "OK", the extra key's own text, and not as "Enter".
    expect(onKey.mock.calls).toEqual([['4'], ['OK']]);
    expect(onDelete).toHaveBeenCalledTimes(1);
    unmount();
    // After unmounting, the pad must have given up the keys, or a hidden pad would go on
    // swallowing digits.
    expect(hardwareKey({ key: '5', at: 2000, editable: false })).toBe(false);
  });
});

describe('CenteredCard', () => {
  it('Escape does what the scrim does, only for a card that can be dismissed', () => {
    const onDismiss = jest.fn();
    const { rerender } = render(<CenteredCard onDismiss={onDismiss} />);
    hardwareKey({ key: 'Escape', at: 0, editable: false });
    // Same card, now without onDismiss: the handler from the first render must not stay behind, so
    // the next Escape is not taken and the count remains 1.
    rerender(<CenteredCard />);
    expect(hardwareKey({ key: 'Escape', at: 1, editable: false })).toBe(false);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['with onDismiss', true],
    ['without onDismiss', false],
  ])('%s', (_, dismissable) => {
    const onDismiss = jest.fn();
    render(
      <CenteredCard onDismiss={dismissable ? onDismiss : undefined}>
        <Button title="Inside" />
      </CenteredCard>,
    );
    // A press on the card's content must not fall through to the scrim, even when the card can be
    // dismissed.
    fireEvent.press(screen.getByRole('button', { name: 'Inside' }));
    expect(onDismiss).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('card-scrim'));
    expect(onDismiss).toHaveBeenCalledTimes(dismissable ? 1 : 0);
    // The scrim carries the "Close" label only when pressing it does something.
    expect(screen.queryByLabelText('Close') !== null).toBe(dismissable);
  });
});

describe('initials and Avatar', () => {
  // Either name may be missing, and the last row covers leading spaces, an accented letter and an
  // empty last name: "  émile" gives "É".
  it.each([
    ['ana', 'lima', 'AL'],
    ['Ana', undefined, 'A'],
    [undefined, 'Lima', 'L'],
    [undefined, undefined, ''],
    ['  émile', '', 'É'],
  ])('%s %s gives "%s"', (first, last, expected) => {
    expect(initials(first, last)).toBe(expected);
  });

  it('draws the initials in the circle', () => {
    render(<Avatar first="Ana" last={null} />);
    expect(screen.getByText('A')).toBeTruthy();
  });
});

describe('SelectTile', () => {
  it('is a checkbox that a disabled state keeps from pressing', () => {
    const onToggle = jest.fn();
    const { rerender } = render(
      <SelectTile first="Ana" last="Lima" subtitle="Age 7" selected accent="#9333ea" onToggle={onToggle} />,
    );
    const tile = screen.getByRole('checkbox', { name: 'Ana Lima, Age 7' });
    expect(tile).toBeChecked();
    fireEvent.press(tile);
    expect(onToggle).toHaveBeenCalledTimes(1);
    // Leaving out the subtitle also shortens the accessible name, which is why the tile is looked
    // up again as "Ana Lima".
    rerender(<SelectTile first="Ana" last="Lima" selected accent="#9333ea" onToggle={onToggle} disabled />);
    const off = screen.getByRole('checkbox', { name: 'Ana Lima' });
    expect(off).toBeDisabled();
    // A disabled tile that is selected keeps its accent fill, so the choice can still be seen
    // through the fading.
    expect(off).toHaveStyle({ opacity: 0.5, backgroundColor: '#9333ea' });
    fireEvent.press(off);
    expect(onToggle).toHaveBeenCalledTimes(1);
  });
});

/**
 * Holds the value the way a screen does, so text set through the keyboard target comes back to
 * Field as a new prop.
 */
function Named({ label, appKeyboard, keyboardType }: { label: string; appKeyboard?: boolean; keyboardType?: 'email-address' }) {
  const [value, setValue] = useState('');
  return (
    <Field label={label} value={value} onChangeText={setValue} appKeyboard={appKeyboard} keyboardType={keyboardType} />
  );
}

describe('Field', () => {
  it('makes itself the keyboard target on focus, typing through the screen value', () => {
    render(<Named label="Email" keyboardType="email-address" />);
    const input = screen.getByLabelText('Email');
    // The system keyboard must stay down, since the app draws its own.
    expect(input.props.showSoftInputOnFocus).toBe(false);
    fireEvent(input, 'focus');
    const target = currentKeyboard()!;
    expect(target).toMatchObject({ mode: 'email', caps: 'none' });
    // The call runs setValue, so act is needed to commit the new value before get reads it on the
    // next line.
    act(() => target.set('a@b'));
    expect(target.get()).toBe('a@b');
    expect(screen.getByLabelText('Email').props.value).toBe('a@b');
  });

  it('opens no keyboard when appKeyboard is false', () => {
    render(<Named label="Code" appKeyboard={false} />);
    fireEvent(screen.getByLabelText('Code'), 'focus');
    expect(currentKeyboard()).toBeNull();
  });

  // Covers the order in which a field's cleanup runs after the keyboard has already moved on to
  // another field.
  it('keeps the keyboard with the second field when the first is removed', () => {
    function Two({ first }: { first: boolean }) {
      return (
        <>
          {first ? <Named label="First" /> : <Text>gone</Text>}
          <Named label="Second" />
        </>
      );
    }
    const { rerender } = render(<Two first />);
    fireEvent(screen.getByLabelText('First'), 'focus');
    const firstId = currentKeyboard()!.id;
    fireEvent(screen.getByLabelText('Second'), 'focus');
    const secondId = currentKeyboard()!.id;
    expect(secondId).not.toBe(firstId);
    // Removing the first field closes the keyboard by the first field's id. The second holds it by
    // now, so nothing may change.
    rerender(<Two first={false} />);
    expect(currentKeyboard()?.id).toBe(secondId);
    // Now the holder itself goes, and its cleanup must leave no target behind.
    rerender(<Text>none</Text>);
    expect(currentKeyboard()).toBeNull();
  });
});

describe('CenteredCard sizes', () => {
  it.each([
    // window, margin, width limit
    [600, 1024, 12, undefined],
    [1024, 600, 32, 760],
    [1280, 800, 32, 760],
  ])('%i x %i', (width, height, margin, maxWidth) => {
    // The window is set before rendering, so the first layout already uses it. The expected
    // margins and widths are the unscaled numbers, so the scale must be 1 at these sizes.
    act(() => Dimensions.set({ window: { width, height, scale: 1, fontScale: 1 } }));
    render(
      <CenteredCard>
        <Text>inside</Text>
      </CenteredCard>,
    );
    // For the three windows the height limit is 880.64, 516 and 688.
    expect(screen.getByTestId('card')).toHaveStyle({ maxWidth, maxHeight: 0.86 * height });
    expect(screen.getByTestId('card-frame')).toHaveStyle({ padding: margin });
  });
});

describe('Field under navigation', () => {
  it('gives up the keyboard as soon as another screen covers its own', async () => {
    const { renderRouter } = jest.requireActual('expo-router/testing-library');
    function Form() {
      const [value, setValue] = useState('');
      return <Field label="Name" value={value} onChangeText={setValue} />;
    }
    renderRouter({ index: Form, other: () => <Text>other</Text> }, { initialUrl: '/' });
    fireEvent(await screen.findByLabelText('Name'), 'focus');
    expect(currentKeyboard()).not.toBeNull();
    // The test never blurs the input itself, so the target has to be dropped by the field's
    // navigation listener or its cleanup.
    act(() => router.push('/other'));
    await screen.findByText('other');
    expect(currentKeyboard()).toBeNull();
    // Keeps fake timers from the router's test helper from reaching later tests.
    jest.useRealTimers();
  });
});

describe('Prompt', () => {
  it('animates changes of raised after the first display only', () => {
    const configure = jest.spyOn(LayoutAnimation, 'configureNext').mockImplementation(() => {});
    const { rerender } = render(<Prompt title="Find yourself" raised />);
    expect(screen.queryByText('Find yourself')).toBeNull();
    // The first display starts out raised, and its state starts equal to the prop, so there is no
    // change to animate.
    expect(configure).not.toHaveBeenCalled();
    rerender(<Prompt title="Find yourself" />);
    expect(screen.getByText('Find yourself')).toBeTruthy();
    // The prop is the same as before, so the count must stay at 1.
    rerender(<Prompt title="Find yourself" />);
    expect(configure).toHaveBeenCalledTimes(1);
    expect(configure.mock.calls[0][0]).toMatchObject({ duration: 180 });
    configure.mockRestore();
  });
});

describe('TopBar back', () => {
  it.each([
    ['goes back one screen', ['/', '/other'], '/'],
    ['goes home when there is nothing to go back to', ['/other'], '/'],
  ])('%s', async (_, [first, ...pushed], expected) => {
    const { renderRouter } = jest.requireActual('expo-router/testing-library');
    const bar = () => <TopBar title="Other" />;
    const view = renderRouter({ index: () => <Text>home</Text>, other: bar }, { initialUrl: first });
    // Each push gets its own act, so one navigation settles before the next begins.
    for (const p of pushed) act(() => router.push(p));
    fireEvent.press(await screen.findByRole('button', { name: 'Back' }));
    await screen.findByText('home');
    expect(view.getPathname()).toBe(expected);
    jest.useRealTimers();
  });
});
