/*
 * Renders the channels tab and the studio tab inside the app wrapper and checks the visible text
 * and where presses lead. The channels tab takes its data and callbacks as props: renderChannels
 * fills in empty defaults with jest mocks and returns the props, so a test can read the calls
 * afterwards. Navigation is checked by registering a small screen under a route name, pressing a
 * card and waiting for that screen to print the params it received.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { VoiceChannel } from '../src/models/voice_channel';
import { ChannelsTab, type ChannelsTabProps, StudioTab } from '../src/screens/channels_tab';
import type { RouteTable } from '../src/shell/navigation';
import { renderWithApp } from './render_helpers';

const channel = (id: string, name: string) =>
  VoiceChannel.fromMap({ id, userId: 'u1', name, views: 70, createdAt: '2024-01-01T00:00:00Z' });

function ChannelStandIn({ params }: { params: { channelId: string } }) {
  return <Text>{`канал ${params.channelId}`}</Text>;
}

/**
 * The overrides are spread last, so a test names just the props it cares about, and the returned
 * object holds the same mocks the component was given.
 */
function renderChannels(fields: Partial<ChannelsTabProps> = {}, routes: RouteTable = {}) {
  const props: ChannelsTabProps = {
    showPopular: true,
    onShowPopularChange: jest.fn(),
    channels: [],
    searchText: '',
    onSearchTextChange: jest.fn(),
    onCreateChannel: jest.fn(),
    ...fields,
  };
  renderWithApp(<ChannelsTab {...props} />, { routes });
  return props;
}

describe('the channels tab', () => {
  test.each([
    [true, 'Пока нет популярных каналов.\nНовые каналы попадают в «Начинающие».'],
    [false, 'Пока нет начинающих каналов.\nСоздайте свой первый!'],
  ])('popular %s with no channels: the two-line empty message', (showPopular, message) => {
    renderChannels({ showPopular });
    expect(screen.getByText(message)).toBeTruthy();
  });

  test('lists the channels it is given, in order, and shows the shared search text', () => {
    renderChannels({ channels: [channel('a', 'Голоса ночи'), channel('b', 'Эхо')], searchText: 'о' });
    // Matches come back in tree order, so comparing the whole array checks the order of the cards
    // as well as their presence.
    const names = screen.getAllByText(/^(Голоса ночи|Эхо)$/).map((n) => String(n.props.children).trim());
    expect(names).toEqual(['Голоса ночи', 'Эхо']);
    expect(screen.queryByText(/Пока нет/)).toBeNull();
    expect(screen.getByTestId('channels-search').props.value).toBe('о');
  });

  test('hands the requests to the home screen', () => {
    const props = renderChannels({ showPopular: true });
    // The mock callback does not change showPopular, which stays true during both presses. The
    // second press therefore shows that the group already selected still reports its value.
    fireEvent.press(screen.getByText('Начинающие'));
    fireEvent.press(screen.getByText('Популярные озвучки'));
    fireEvent.changeText(screen.getByTestId('channels-search'), 'эхо');
    fireEvent.press(screen.getByText('Создать канал'));
    expect(jest.mocked(props.onShowPopularChange).mock.calls).toEqual([[false], [true]]);
    expect(props.onSearchTextChange).toHaveBeenCalledWith('эхо');
    expect(props.onCreateChannel).toHaveBeenCalledTimes(1);
  });

  test('a tap on a card opens that channel', async () => {
    renderChannels(
      { channels: [channel('a', 'Голоса ночи'), channel('b', 'Эхо')] },
      { ChannelDetail: ChannelStandIn },
    );
    fireEvent.press(screen.getByText('Эхо'));
    expect(await screen.findByText('канал b')).toBeTruthy();
  });

  test('the selected group is marked', () => {
    renderChannels({ showPopular: false });
    expect(screen.getByRole('button', { name: 'Начинающие' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Популярные озвучки' })).not.toBeSelected();
  });
});

function StandIn({ params }: { params: Record<string, unknown> }) {
  return <Text>{`открыт экран ${JSON.stringify(params)}`}</Text>;
}

describe('the studio tab', () => {
  test.each([0, 7])('the second card counts %i titles', (count) => {
    renderWithApp(<StudioTab bookCount={count} />);
    expect(screen.getByText(`Мои тайтлы (${count})`)).toBeTruthy();
    expect(screen.getByText('Добавить новую мангу или манхву')).toBeTruthy();
    expect(screen.getByText('Создать канал озвучки')).toBeTruthy();
  });

  test.each([
    ['Добавить новую мангу или манхву', 'AddBook'],
    ['Мои тайтлы (2)', 'MyBooks'],
    ['Создать канал озвучки', 'CreateChannel'],
  ])('"%s" opens %s with nothing passed', async (card, route) => {
    renderWithApp(<StudioTab bookCount={2} />, { routes: { [route]: StandIn } });
    fireEvent.press(screen.getByText(card));
    // Params are printed as JSON, so an empty object gives {} while undefined params would print
    // "undefined".
    expect(await screen.findByText('открыт экран {}')).toBeTruthy();
  });

  test('a card whose screen is missing does nothing', async () => {
    renderWithApp(<StudioTab bookCount={2} />, { routes: { MyBooks: undefined } });
    fireEvent.press(screen.getByText('Мои тайтлы (2)'));
    // Lets pending promises and state updates finish first. Without this the absence check below
    // could pass merely because it ran before a navigation had rendered.
    await act(async () => {});
    expect(screen.queryByText(/открыт экран/)).toBeNull();
    expect(screen.getByTestId('studio-tab')).toBeTruthy();
  });
});
