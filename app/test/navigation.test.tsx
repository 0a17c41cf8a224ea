import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { isRouteAvailable, useNavigator } from '../src/platform/navigation';
import { type RouteTable, routes } from '../src/screens/routes';
import { renderWithApp } from './render_helpers';

function Button({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
}

function Opener({ results }: { results: unknown[] }) {
  const navigator = useNavigator();
  return (
    <Button
      label="open"
      onPress={() => void navigator.push('ChannelDetail', { channelId: 'c7' }).then((r) => results.push(r))}
    />
  );
}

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
    </>
  );
}

// Stands in for the channel screen in these tests only.
const table = routes as RouteTable;
let saved: RouteTable['ChannelDetail'];
beforeEach(() => {
  saved = table.ChannelDetail;
  table.ChannelDetail = Pushed;
});
afterEach(() => {
  table.ChannelDetail = saved;
});

test('push resolves with the value given to pop, and the opener is shown again', async () => {
  const results: unknown[] = [];
  renderWithApp(<Opener results={results} />);
  fireEvent.press(screen.getByText('open'));
  expect(await screen.findByText('channel c7')).toBeTruthy();
  fireEvent.press(screen.getByText('pick'));
  await act(async () => {});
  expect(results).toEqual([{ picked: 'c7' }]);
  expect(await screen.findByText('open')).toBeTruthy();
});

test('a screen that leaves without pop gives its opener undefined', async () => {
  const results: unknown[] = [];
  renderWithApp(<Opener results={results} />);
  fireEvent.press(screen.getByText('open'));
  await screen.findByText('channel c7');
  // the stack's own back action, as the hardware button or a swipe does
  fireEvent.press(screen.getByText('system back'));
  await act(async () => {});
  expect(results).toEqual([undefined]);
});

test('availability follows the route table', () => {
  renderWithApp(<Text>home</Text>);
  expect(isRouteAvailable('ChannelDetail')).toBe(true);
  expect(isRouteAvailable('NoSuchScreen')).toBe(false);
});
