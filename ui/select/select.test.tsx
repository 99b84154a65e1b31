/*
 * Tests the select field, the sheet host and the sheet store together by pressing buttons found by
 * their accessible names. Form supplies the state a real parent would hold and mounts the host
 * beside the field. The open sheet and the keyboard target live in modules outside React, so they
 * outlast a test and are closed after each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { Field } from '../components/field';
import { closeKeyboard, currentKeyboard } from '../keyboard/target';
import { Select } from './Select';
import { SelectHost } from './SelectHost';
import { closeSheet, filterOptions } from './sheet';

/**
 * Values are the list positions as strings, so Choir, third in the list, has the value 2.
 */
const opts = (labels: string[]) => labels.map((label, i) => ({ value: String(i), label }));
/**
 * Nine is one more than the search threshold, so the full list is searchable and a slice of it is
 * not.
 */
const NINE = opts(['Home Circle', 'Youth', 'Choir', 'Ushers', 'Prayer', 'Media', 'Kids', 'Men', 'Women']);

afterEach(() => {
  // Closing notifies the store's subscribers, and act lets React finish any update that follows.
  act(() => closeSheet());
  closeKeyboard();
});

function Form({ options, placeholder, onChange }: { options: typeof NINE; placeholder?: string; onChange?: (v: string) => void }) {
  const [value, setValue] = useState<string | undefined>();
  return (
    <>
      <Select
        label="Group"
        options={options}
        value={value}
        placeholder={placeholder}
        onChange={(v) => {
          // Storing the value renames the field's button from Group to Group: Choir, which later
          // lookups rely on.
          setValue(v);
          onChange?.(v);
        }}
      />
      <SelectHost />
    </>
  );
}

describe('filterOptions', () => {
  it.each([
    ['home-c', ['Home Circle']],
    ['  ', NINE.map((o) => o.label)],
    ['?!', NINE.map((o) => o.label)],
    ['MEN', ['Men', 'Women']],
    ['zz', []],
  ])('%j', (search, labels) => {
    // Blank or punctuation-only searches fold to nothing and return the whole list. MEN finds
    // Women as well, because a match may start anywhere in the label.
    expect(filterOptions(NINE, search).map((o) => o.label)).toEqual(labels);
  });
});

describe('Select and its sheet', () => {
  it('shows the first option as a faint example until something is chosen, then the choice', () => {
    const onChange = jest.fn();
    render(<Form options={NINE} onChange={onChange} />);
    expect(screen.getByText('e.g. Home Circle')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Group' }));
    fireEvent.press(screen.getByRole('button', { name: 'Choir' }));
    expect(onChange).toHaveBeenCalledWith('2');
    expect(screen.queryByLabelText('Search Group')).toBeNull(); // closed
    expect(screen.getByRole('button', { name: 'Group: Choir' })).toBeTruthy();
  });

  it.each([
    [8, false],
    [9, true],
  ])('%i options: search field %s', (count, searchable) => {
    render(<Form options={NINE.slice(0, count)} />);
    fireEvent.press(screen.getByRole('button', { name: 'Group' }));
    expect(screen.queryByLabelText('Search Group') !== null).toBe(searchable);
  });

  it('searches through the kiosk keyboard, says None found, and shows all again when cleared', () => {
    render(<Form options={NINE} />);
    fireEvent.press(screen.getByRole('button', { name: 'Group' }));
    // Focusing the field makes it the keyboard target, and the test then types through that target
    // as the kiosk keyboard does.
    fireEvent(screen.getByLabelText('Search Group'), 'focus');
    const target = currentKeyboard()!;
    // The words setting comes from autoCapitalize on the host's search field.
    expect(target.caps).toBe('words');
    act(() => target.set('xyz'));
    expect(screen.getByText('None found')).toBeTruthy();
    act(() => target.set(''));
    // Filtering by option label leaves out the two Close buttons and the Group field itself.
    expect(screen.getAllByRole('button').filter((b) => NINE.some((o) => o.label === b.props.accessibilityLabel))).toHaveLength(9);
  });

  it('choosing the chosen option again still calls onChange, and closes', () => {
    const onChange = jest.fn();
    render(<Form options={NINE.slice(0, 3)} onChange={onChange} />);
    fireEvent.press(screen.getByRole('button', { name: 'Group' }));
    fireEvent.press(screen.getByRole('button', { name: 'Youth' }));
    fireEvent.press(screen.getByRole('button', { name: 'Group: Youth' }));
    // The selected state picks out the row in the sheet, whose name is just Youth.
    fireEvent.press(screen.getByRole('button', { name: 'Youth', selected: true }));
    expect(onChange).toHaveBeenCalledTimes(2);
    // The sheet has two Close buttons, the backdrop and the icon, so finding none means it is
    // gone.
    expect(screen.queryAllByRole('button', { name: 'Close' })).toHaveLength(0);
  });

  it('closes an open keyboard before the sheet opens, and the scrim closes the sheet', () => {
    function WithField() {
      const [t, setT] = useState('');
      return (
        <>
          <Field label="Name" value={t} onChangeText={setT} />
          <Form options={NINE.slice(0, 3)} />
        </>
      );
    }
    render(<WithField />);
    fireEvent(screen.getByLabelText('Name'), 'focus');
    // Shows that the keyboard was really open; otherwise the null check after the press would
    // prove nothing.
    expect(currentKeyboard()).not.toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Group' }));
    expect(currentKeyboard()).toBeNull();
    // The first Close button is the backdrop, since the host renders it before the header.
    fireEvent.press(screen.getAllByRole('button', { name: 'Close' })[0]);
    expect(screen.queryByRole('button', { name: 'Youth' })).toBeNull();
  });
});
