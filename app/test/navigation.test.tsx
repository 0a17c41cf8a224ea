/*
 * Checks what a push gives back to its opener and which screen a web address opens. The push tests
 * render small screens in the app: one opens a channel and collects what its push resolves with,
 * the other leaves by pop, by replace or by the stack's own back action. The address tests render
 * nothing; they pass the linking config built from a route table to React Navigation's path
 * parser.
 */
import { getStateFromPath, useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { type Navigator, type RouteTable, useNavigator, webLinking } from '../src/shell/navigation';
import { renderWithApp } from './render_helpers';

function Button({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
}

/**
 * The array belongs to the test. An entry is added even when the push resolves with undefined, so
 * [undefined] means settled and [] means still waiting.
 */
function Opener({ results }: { results: unknown[] }) {
  const navigator = useNavigator();
  return (
    <Button
      label="open"
      onPress={() => void navigator.push('ChannelDetail', { channelId: 'c7' }).then((r) => results.push(r))}
    />
  );
}

/**
 * Holds two ways out: the app's navigator, whose pop carries a value, and the library's own
 * navigation object, whose goBack knows nothing of results.
 */
function Pushed({ params }: { params: { channelId: string } }) {
  const navigator = useNavigator();
  const stack = useNavigation();
  return (
    <>
      <Button label="system back" onPress={() => stack.goBack()} />
      <Text>channel {params.channelId}</Text>
      <Button label="pick" onPress={() => navigator.pop({ picked: params.channelId })} />
      <Button
        label="open inner"
        onPress={() => void navigator.push('ChannelDetail', { channelId: 'inner' })}
      />
      <Button label="replace" onPress={() => navigator.replace('ChannelDetail', { channelId: 'next' })} />
    </>
  );
}

/**
 * Hooks work only inside a component, so the navigator is stored in the test's object during
 * render. It can be read only after renderWithApp has run.
 */
function Grab({ into }: { into: { navigator?: Navigator } }) {
  into.navigator = useNavigator();
  return <Text>home</Text>;
}

// Stands in for the channel screen in these tests only.
const withPushed = { routes: { ChannelDetail: Pushed } };

test('push resolves with the value given to pop, and the opener is shown again', async () => {
  const results: unknown[] = [];
  renderWithApp(<Opener results={results} />, withPushed);
  fireEvent.press(screen.getByText('open'));
  expect(await screen.findByText('channel c7')).toBeTruthy();
  fireEvent.press(screen.getByText('pick'));
  // An empty async act lets pending promise callbacks run. Without it the results could be checked
  // before the opener's then has added its entry.
  await act(async () => {});
  // 'c7' went out as the channelId of the push and comes back as the value of pop.
  expect(results).toEqual([{ picked: 'c7' }]);
  expect(await screen.findByText('open')).toBeTruthy();
});

test('a screen that leaves without pop gives its opener undefined', async () => {
  const results: unknown[] = [];
  renderWithApp(<Opener results={results} />, withPushed);
  fireEvent.press(screen.getByText('open'));
  await screen.findByText('channel c7');
  // the stack's own back action, as the hardware button or a swipe does
  fireEvent.press(screen.getByText('system back'));
  await act(async () => {});
  expect(results).toEqual([undefined]);
});

test('replace puts a screen in place of the current one: Back returns to the opener, which gets undefined', async () => {
  const results: unknown[] = [];
  renderWithApp(<Opener results={results} />, withPushed);
  fireEvent.press(screen.getByText('open'));
  await screen.findByText('channel c7');
  fireEvent.press(screen.getByText('replace'));
  expect(await screen.findByText('channel next')).toBeTruthy();
  await act(async () => {});
  // The opener's push settles as soon as its screen is replaced, while 'next' is still showing; it
  // does not wait for the replacement to close.
  expect(results).toEqual([undefined]);
  // A single step back must reach the opener. Had replace added a screen on top, 'channel c7'
  // would appear here instead.
  fireEvent.press(screen.getByText('system back'));
  expect(await screen.findByText('open')).toBeTruthy();
});

test('a route without a screen is not available, and its push resolves with nothing at once', async () => {
  const grabbed: { navigator?: Navigator } = {};
  // The admin panel's screen taken out of the table stands for a route not built yet.
  renderWithApp(<Grab into={grabbed} />, { routes: { ...withPushed.routes, AdminPanel: undefined } });
  const navigator = grabbed.navigator!;
  // A caller can ask has first, for example to hide a button, without navigating.
  expect([navigator.has('ChannelDetail'), navigator.has('AdminPanel')]).toEqual([true, false]);
  await act(async () => {
    await expect(navigator.push('AdminPanel')).resolves.toBeUndefined();
  });
  // The refused push left the current screen in place.
  expect(screen.getByText('home')).toBeTruthy();
});

/**
 * Only route names matter to the path parser, so one empty component can fill every entry of the
 * tables.
 */
function NoScreen() {
  return null;
}

describe('the screen a web address opens', () => {
  const Screen = NoScreen;
  const signedIn: RouteTable = { BookDetail: Screen, MangaReader: Screen, Downloads: Screen };
  // The offline stack offers only what reads without the server.
  const offline: RouteTable = { MangaReader: Screen, Downloads: Screen };
  // The same address depends on the table: '/book/b1' opens BookDetail when signed in, but the
  // offline table has no such route. The last column decides where unmatched addresses go: true
  // sends them to Home, false to NotFound.
  test.each([
    ['signed in', '/book/b1', 'BookDetail', signedIn, false],
    ['signed in', '/nowhere', 'NotFound', signedIn, false],
    ['offline', '/downloads', 'Downloads', offline, true],
    ['offline', '/read/c1', 'MangaReader', offline, true],
    // A reload on the title page with the network gone reaches the offline start screen.
    ['offline', '/book/b1', 'Home', offline, true],
    ['offline', '/nowhere', 'Home', offline, true],
  ] as const)('%s: %s → %s', (_, path, screenName, routes, unknownToHome) => {
    const { config } = webLinking(routes, unknownToHome);
    const state = getStateFromPath(path, config);
    // The last route is the one on top. When the parser gives no state at all, the app opens on
    // its start screen, so that counts as Home.
    expect(state?.routes.at(-1)?.name ?? 'Home').toBe(screenName);
  });
});
