import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { isRouteAvailable, useNavigator } from '../src/platform/navigation';
import { routes } from '../src/screens/routes';
import { renderWithApp } from './render_helpers';

function Opener({ onResult }: { onResult: (value: unknown) => void }) {
  const navigator = useNavigator();
  return (
    <Pressable onPress={() => navigator.push('ChannelDetail', { channelId: 'c7' }).then(onResult)}>
      <Text>open</Text>
    </Pressable>
  );
}

function Pushed({ params }: { params: { channelId: string } }) {
  const navigator = useNavigator();
  return (
    <>
      <Text>pushed {params.channelId}</Text>
      <Pressable onPress={() => navigator.pop({ picked: params.channelId })}>
        <Text>done</Text>
      </Pressable>
    </>
  );
}

test('smoke', async () => {
  const saved = routes.ChannelDetail;
  routes.ChannelDetail = Pushed;
  const results: unknown[] = [];
  renderWithApp(<Opener onResult={(v) => results.push(v)} />);
  expect(isRouteAvailable('ChannelDetail')).toBe(true);
  fireEvent.press(screen.getByText('open'));
  expect(await screen.findByText('pushed c7')).toBeTruthy();
  fireEvent.press(screen.getByText('done'));
  await act(async () => {});
  expect(results).toEqual([{ picked: 'c7' }]);
  routes.ChannelDetail = saved;
});
