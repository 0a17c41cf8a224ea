/*
 * Renders the form widgets and drives them as a user would, finding controls by role, accessible
 * name or label, and checks the pure helpers for colour, validation and the genre counter
 * directly. The controls take their value from a parent and report changes through callbacks, so
 * small harness components hold that state where a test needs a change to come back as new props.
 * Other tests pass fixed props and look only at what the callback received.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { alpha } from '../src/theme';
import { AppBar } from '../src/widgets/form/app_bar';
import { BusyButton } from '../src/widgets/form/busy_button';
import { GenreSelector, genreCounterText } from '../src/widgets/form/genre_selector';
import { Select } from '../src/widgets/form/select';
import { TextField } from '../src/widgets/form/text_field';
import { required, useSubmitValidation, validateAll } from '../src/widgets/form/validation';
import { MaterialIcons } from '../src/widgets/icons';

/**
 * Typing changes only `title`; `errors` changes when the button calls `validate`, whose boolean
 * result goes to `onSubmit`. That split lets a test watch an error outlive the edit that cures it.
 */
function Form({ onSubmit }: { onSubmit: (ok: boolean) => void }) {
  const [title, setTitle] = useState('');
  const { errors, validate } = useSubmitValidation<'title'>({ title: required('Введите название') });
  return (
    <>
      <TextField label="Название" value={title} onChangeText={setTitle} error={errors.title} />
      <BusyButton label="Сохранить" busy={false} onPress={() => onSubmit(validate({ title }))} />
    </>
  );
}

/**
 * Null is the value of a real option here, not a sign that nothing is chosen, so picking the first
 * entry must show its label.
 */
function SelectHarness({ initial }: { initial: string | null }) {
  const [value, setValue] = useState<string | null>(initial);
  const options = [
    { label: 'Без канала', value: null },
    { label: 'Голоса', value: 'c1' },
    { label: 'Тени', value: 'c2' },
  ];
  return <Select label="Канал озвучки" options={options} value={value} onChange={setValue} />;
}

/**
 * Prints the selection in the set's insertion order, which exposes both the order of additions and
 * genres that have no chip.
 */
function GenreHarness({ initial }: { initial: string[] }) {
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set(initial));
  return (
    <>
      <GenreSelector selected={selected} onChanged={setSelected} />
      <Text>{[...selected].join(',')}</Text>
    </>
  );
}

// An icon whose font is still loading re-renders itself later, outside any act().
beforeAll(() => MaterialIcons.loadFont());

describe('alpha', () => {
  // Each hex pair becomes a decimal channel: 9E, 0B, 0F give 158, 11, 15. An opacity above one is
  // clamped, so 1.5 comes out as 1.
  test.each([
    ['#9E0B0F', 0.1, 'rgba(158, 11, 15, 0.1)'],
    ['#ffffff', 0.38, 'rgba(255, 255, 255, 0.38)'],
    ['#000000', 1.5, 'rgba(0, 0, 0, 1)'],
    ['#8B0000', 0, 'rgba(139, 0, 0, 0)'],
  ])('%s at %d → %s', (color, opacity, expected) => {
    expect(alpha(color, opacity)).toBe(expected);
  });

  test('refuses what is not #RRGGBB', () => {
    expect(() => alpha('red', 0.5)).toThrow('not a #RRGGBB colour');
  });
});

describe('validation', () => {
  const rules = { title: required('Введите название'), description: required('Добавьте описание') };

  // Whitespace alone counts as empty, while text with spaces around it passes. A field that passes
  // adds no message, so fully valid input yields an empty object.
  test.each([
    [
      { title: '', description: '' },
      { title: 'Введите название', description: 'Добавьте описание' },
    ],
    [{ title: '   ', description: 'текст' }, { title: 'Введите название' }],
    [{ title: ' Тайтл ', description: 'текст' }, {}],
  ])('%j → %j', (values, expected) => {
    expect(validateAll(values, rules)).toEqual(expected);
  });

  test('the error line shows only after submit and is refreshed only by the next submit', () => {
    const results: boolean[] = [];
    render(<Form onSubmit={(ok) => results.push(ok)} />);
    expect(screen.queryByText('Введите название')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Сохранить' }));
    expect(screen.getByText('Введите название')).toBeTruthy();
    // Typing does not check.
    fireEvent.changeText(screen.getByLabelText('Название'), 'Тайтл');
    expect(screen.getByText('Введите название')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Сохранить' }));
    expect(screen.queryByText('Введите название')).toBeNull();
    // Each press reports one result: false for the empty title, then true once the typed text is
    // validated.
    expect(results).toEqual([false, true]);
  });
});

describe('BusyButton', () => {
  // While busy, the spinner replaces the visible label and presses are ignored, yet the button
  // must still be found by its accessible name.
  test.each([
    [false, true, false],
    [true, false, true],
  ])('busy %s: enabled %s, spinner %s', (busy, enabled, spinner) => {
    const onPress = jest.fn();
    render(<BusyButton label="Добавить тайтл" busy={busy} onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Добавить тайтл' });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(enabled ? 1 : 0);
    expect(screen.queryByTestId('busy-spinner') !== null).toBe(spinner);
    expect(screen.queryByText('Добавить тайтл') !== null).toBe(!spinner);
  });

  test('is 52 high', () => {
    render(<BusyButton label="Сохранить" busy={false} onPress={() => {}} />);
    // A style may be one object or nested arrays. Wrapping and flattening handles both, and
    // merging left to right lets later entries win, as React Native does.
    const style = [screen.getByRole('button', { name: 'Сохранить' }).props.style].flat(3);
    expect(Object.assign({}, ...style).height).toBe(52);
  });
});

describe('Select', () => {
  test('opens on a tap, marks the one chosen entry, and closes on a choice', () => {
    render(<SelectHarness initial="c1" />);
    const box = () => screen.getByLabelText('Канал озвучки');
    expect(screen.getByText('Голоса')).toBeTruthy();
    expect(screen.queryByRole('radio')).toBeNull();
    fireEvent.press(box());
    // Radios exist only while the list is open and follow the option order, so the initial `c1`
    // gives false, true, false.
    const checked = screen.getAllByRole('radio').map((r) => r.props.accessibilityState.checked);
    expect(checked).toEqual([false, true, false]);
    fireEvent.press(screen.getByRole('radio', { name: 'Без канала' }));
    expect(screen.queryByRole('radio')).toBeNull();
    expect(screen.getByText('Без канала')).toBeTruthy();
  });

  test('a value outside the options shows no chosen entry', () => {
    render(<SelectHarness initial="gone" />);
    expect(screen.getByText('—')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Канал озвучки'));
    // `getAllByRole` throws when it finds nothing, so `every` cannot pass on an empty list.
    expect(screen.getAllByRole('radio').every((r) => !r.props.accessibilityState.checked)).toBe(true);
  });
});

describe('GenreSelector', () => {
  test.each([
    [0, 'выберите один или несколько'],
    [1, '1 выбрано'],
    [3, '3 выбрано'],
  ])('counter for %d', (count, expected) => {
    expect(genreCounterText(count)).toBe(expected);
  });

  test('shows the thirteen catalogue chips; toggling adds at the end and removes, never in place', () => {
    const received: ReadonlySet<string>[] = [];
    const selected = new Set(['Драма']);
    // The callback only records, so `selected` stays at its one genre for both presses. The second
    // press therefore yields an empty set rather than one holding the genre added by the first.
    render(<GenreSelector selected={selected} onChanged={(next) => received.push(next)} />);
    const chips = screen.getAllByRole('checkbox');
    expect(chips).toHaveLength(13);
    expect(chips[0]!.props.accessibilityLabel).toBe('Романтика');
    expect(chips[12]!.props.accessibilityLabel).toBe('История');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Фэнтези' }));
    fireEvent.press(screen.getByRole('checkbox', { name: 'Драма' }));
    expect(received.map((s) => [...s])).toEqual([['Драма', 'Фэнтези'], []]);
    // The caller's set must be untouched: a toggle hands over a new set instead of editing the
    // prop.
    expect([...selected]).toEqual(['Драма']);
  });

  test('genres outside the catalogue count, have no chip and stay through toggles', () => {
    // The harness feeds each change back, so the count goes 1, 2, 1 while the genre without a chip
    // is carried through both toggles.
    render(<GenreHarness initial={['Киберпанк']} />);
    expect(screen.getByText('1 выбрано')).toBeTruthy();
    fireEvent.press(screen.getByRole('checkbox', { name: 'Экшен' }));
    expect(screen.getByText('2 выбрано')).toBeTruthy();
    expect(screen.getByText('Киберпанк,Экшен')).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'Экшен' }).props.accessibilityState.checked).toBe(true);
    fireEvent.press(screen.getByRole('checkbox', { name: 'Экшен' }));
    expect(screen.getByText('1 выбрано')).toBeTruthy();
  });
});

describe('AppBar', () => {
  test('shows the back arrow only with somewhere to go back to', () => {
    const onBack = jest.fn();
    const { rerender } = render(<AppBar title="Добавить тайтл" onBack={onBack} />);
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    // Leaving out `onBack` on the same mounted bar must remove the arrow but keep the title.
    rerender(<AppBar title="Добавить тайтл" />);
    expect(screen.queryByRole('button', { name: 'Назад' })).toBeNull();
    expect(screen.getByRole('header', { name: 'Добавить тайтл' })).toBeTruthy();
  });
});
