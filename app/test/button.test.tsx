/*
 * Renders the button in its variants and states and checks what a screen reader and a finger get
 * from it: accessible name and state, whether a press reaches the handler, and which style applies
 * at rest and under a press. The table rows supply both the props and the expected outcome. Fill
 * and opacity are read by calling the style function found in the rendered tree with a made-up
 * pressed flag, so no touch has to be simulated for them.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { lightColors } from '../src/theme';
import { Button, type ButtonVariant } from '../src/widgets/button';
import { MaterialCommunityIcons, MaterialIcons } from '../src/widgets/icons';

// An icon whose font is still loading re-renders itself later, outside any act().
beforeAll(() => Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]));

/**
 * Merges nested style arrays into one plain object in which later entries win, so a test can read
 * the final value of a single key.
 */
const flat = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;

describe('Button', () => {
  test.each([
    ['filled', true],
    ['outlined', true],
    ['text', true],
    ['icon', false],
  ] as const)('%s: named by its label, label shown %s, icon hidden from screen readers', (variant, shown) => {
    render(
      <Button variant={variant as ButtonVariant} label="Удалить" icon="delete-outline" onPress={() => {}} />,
    );
    // The name has to be found in every row, also for `icon`, where the next check expects the
    // label not to be drawn.
    expect(screen.getByRole('button', { name: 'Удалить' })).toBeTruthy();
    expect(screen.queryByText('Удалить') !== null).toBe(shown);
    // Looked up by component type, because an icon hidden from screen readers can't be found by
    // role or name.
    const glyph = screen.UNSAFE_getByType(MaterialIcons);
    expect(glyph.props['aria-hidden']).toBe(true);
    expect(glyph.props.importantForAccessibility).toBe('no');
  });

  test.each([
    [{}, 1, false],
    [{ disabled: true }, 0, false],
    [{ busy: true }, 0, true],
  ])('%j: pressed %i times, spinner %s', (state, presses, spinner) => {
    const onPress = jest.fn();
    render(<Button label="Сохранить" onPress={onPress} {...state} />);
    const button = screen.getByRole('button', { name: 'Сохранить' });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(presses);
    // `disabled` follows from the press count: `{ busy: true }` expects 0 presses, so it must be
    // reported as both disabled and busy.
    expect(button.props.accessibilityState).toMatchObject({ disabled: presses === 0, busy: spinner });
    expect(screen.queryByTestId('busy-spinner') !== null).toBe(spinner);
  });

  test.each([
    ['filled', {}, lightColors.brandRed, lightColors.darkRed],
    ['text', {}, undefined, 'rgba(158, 11, 15, 0.08)'],
    ['filled', { disabled: true }, lightColors.brandRed, lightColors.brandRed],
  ] as const)('%s %j: idle fill %s, pressed fill %s', (variant, state, idle, pressed) => {
    render(<Button variant={variant} label="Читать" onPress={() => {}} {...state} />);
    // Finds the elements whose style is still a callback and takes the first in tree order; the
    // callback can then be asked for either look directly.
    const [pressable] = screen.UNSAFE_root.findAll(
      (node: { props: { style?: unknown } }) => typeof node.props.style === 'function',
    );
    const style = pressable!.props.style as (state: { pressed: boolean }) => unknown;
    expect(flat({ props: { style: style({ pressed: false }) } }).backgroundColor).toBe(idle);
    expect(flat({ props: { style: style({ pressed: true }) } }).backgroundColor).toBe(pressed);
  });

  test.each([
    [{ selected: true }, { selected: true }],
    [{ checked: false }, { checked: false }],
    [{}, { selected: undefined, checked: undefined }],
  ])('toggle %j is read as %j', (toggle, state) => {
    render(<Button variant="plain" label="Драма" onPress={() => {}} {...toggle} />);
    expect(screen.getByRole('button', { name: 'Драма' }).props.accessibilityState).toMatchObject(state);
  });

  test('busy with its own content: the content stays, presses are refused, the state says busy', () => {
    const onPress = jest.fn();
    render(
      <Button label="+ на линии" busy onPress={onPress}>
        <Text>на линии</Text>
      </Button>,
    );
    const button = screen.getByRole('button', { name: '+ на линии' });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByText('на линии')).toBeTruthy();
    // With children given, busy shows no spinner, so the accessibility state below is what tells
    // it.
    expect(screen.queryByTestId('busy-spinner')).toBeNull();
    expect(button.props.accessibilityState).toMatchObject({ busy: true, disabled: true });
  });

  // The caller's value has to hold at rest and give way under a finger: black turns into
  // `brandPressed`, an opacity of 1 into 0.85. Applied last, it would hide the pressed look.
  test.each([
    ['filled', { backgroundColor: '#000000' }, 'backgroundColor', lightColors.brandPressed],
    ['plain', { opacity: 1 }, 'opacity', 0.85],
  ] as const)("%s: the caller's style %j lies under the pressed look", (variant, style, key, pressed) => {
    render(<Button variant={variant} label="Плитка" style={style} onPress={() => {}} />);
    const [pressable] = screen.UNSAFE_root.findAll(
      (node: { props: { style?: unknown } }) => typeof node.props.style === 'function',
    );
    const styleOf = pressable!.props.style as (state: { pressed: boolean }) => unknown;
    expect(flat({ props: { style: styleOf({ pressed: false }) } })[key]).toBe(
      style[key as keyof typeof style],
    );
    expect(flat({ props: { style: styleOf({ pressed: true }) } })[key]).toBe(pressed);
  });
});
