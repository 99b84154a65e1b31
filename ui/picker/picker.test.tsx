/*
 * Renders the picker inside a small stateful parent and finds its parts by role and accessible
 * name. The parent holds the selected set and feeds toggles back through toggled, so a press runs
 * the full loop from tile to state to button. Separate cases cover the set helper alone, a
 * disabled tile, sections without people and the fade colours.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { processColor } from 'react-native';

import { PeoplePicker, toggled, type PickerSection } from './PeoplePicker';

/**
 * Holds a disabled person, people in two different sections and a section with nobody in it, which
 * the tests below rely on.
 */
const SECTIONS: PickerSection[] = [
  {
    title: 'Adults',
    people: [
      { key: 'm:1', first: 'Kwame', last: 'Mensah', subtitle: 'Member' },
      { key: 'm:2', first: 'Ama', last: 'Mensah', disabled: true },
    ],
  },
  { title: 'Children', people: [{ key: 'c:5', first: 'Kofi', last: 'Mensah' }] },
  { title: 'Guests', people: [] },
];

const label = (count: number) => (count === 0 ? 'Pick someone' : `Check in ${count}`);

function Picker({ sections = SECTIONS, initial = [] as string[], onSubmit = jest.fn(), fadeTo }: {
  sections?: PickerSection[];
  initial?: string[];
  onSubmit?: () => void;
  fadeTo?: string;
}) {
  // The initial keys seed the state at mount and need not belong to anyone in the sections.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set(initial));
  return (
    <PeoplePicker
      sections={sections}
      selected={selected}
      onToggle={(key) => setSelected((s) => toggled(s, key))}
      accent="#4f46e5"
      actionLabel={label}
      onSubmit={onSubmit}
      fadeTo={fadeTo}
    />
  );
}

it('toggled returns a new set and leaves the old one alone', () => {
  const before = new Set(['a']);
  expect([...toggled(before, 'b')]).toEqual(['a', 'b']);
  expect([...toggled(before, 'a')]).toEqual([]);
  expect([...before]).toEqual(['a']);
});

it('draws non-empty sections; tiles toggle and the button follows the count', () => {
  const onSubmit = jest.fn();
  render(<Picker onSubmit={onSubmit} />);
  expect(screen.queryByText('Guests')).toBeNull();
  // A function, so the button is looked up afresh after each change; the pattern matches both
  // texts the label can give.
  const button = () => screen.getByRole('button', { name: /Pick someone|Check in/ });
  expect(button()).toBeDisabled();
  fireEvent.press(screen.getByRole('checkbox', { name: 'Kwame Mensah, Member' }));
  fireEvent.press(screen.getByRole('checkbox', { name: 'Kofi Mensah' }));
  expect(button()).toHaveAccessibleName('Check in 2');
  fireEvent.press(button());
  expect(onSubmit).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByRole('checkbox', { name: 'Kwame Mensah, Member' }));
  fireEvent.press(screen.getByRole('checkbox', { name: 'Kofi Mensah' }));
  expect(button()).toBeDisabled();
  expect(button()).toHaveAccessibleName('Pick someone');
});

it('a disabled tile cannot be pressed', () => {
  render(<Picker />);
  fireEvent.press(screen.getByRole('checkbox', { name: 'Ama Mensah' }));
  expect(screen.getByRole('checkbox', { name: 'Ama Mensah' })).not.toBeChecked();
});

it('with no people only the button shows, counting keys no section holds', () => {
  // No tile has the key m:99, yet the set's size is 1, so the button reads "Check in 1" and is
  // enabled.
  render(<Picker sections={[{ title: 'Adults', people: [] }]} initial={['m:99']} />);
  expect(screen.queryByRole('checkbox')).toBeNull();
  expect(screen.queryByText('Adults')).toBeNull();
  expect(screen.getByRole('button', { name: 'Check in 1' })).toBeEnabled();
});

// Short #fff must widen to six digits before the alpha is added; undefined falls back to the
// default parameter.
it.each([
  ['#ffffff', ['#ffffff00', '#ffffff']],
  ['#fff', ['#ffffff00', '#ffffff']],
  [undefined, ['#f4f5f700', '#f4f5f7']],
])('fades to %s', (fadeTo, colors) => {
  render(<Picker fadeTo={fadeTo} />);
  const fade = screen.getByTestId('picker-fade');
  expect(fade.props.pointerEvents).toBe('none');
  // The rendered gradient carries processed colours, so the expected strings go through
  // processColor too.
  expect(fade.props.colors).toEqual(colors.map((c) => processColor(c)));
});
