import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { VoiceChannel } from '../src/models/voice_channel';
import { ChannelsTab, type ChannelsTabProps, StudioTab } from '../src/screens/channels_tab';
import { routes } from '../src/screens/routes';
import { renderWithApp } from './render_helpers';

const channel = (id: string, name: string) =>
  VoiceChannel.fromMap({ id, userId: 'u1', name, views: 70, createdAt: '2024-01-01T00:00:00Z' });

function renderChannels(fields: Partial<ChannelsTabProps> = {}) {
  const props: ChannelsTabProps = {
    showPopular: true,
    onShowPopularChange: jest.fn(),
    channels: [],
    searchText: '',
    onSearchTextChange: jest.fn(),
    onCreateChannel: jest.fn(),
    ...fields,
  };
  renderWithApp(<ChannelsTab {...props} />);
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
    const names = screen.getAllByText(/^(Голоса ночи|Эхо)$/).map((n) => n.props.children);
    expect(names).toEqual(['Голоса ночи', 'Эхо']);
    expect(screen.queryByText(/Пока нет/)).toBeNull();
    expect(screen.getByTestId('channels-search').props.value).toBe('о');
  });

  test('hands the requests to the home screen', () => {
    const props = renderChannels({ showPopular: true });
    fireEvent.press(screen.getByText('Начинающие'));
    fireEvent.press(screen.getByText('Популярные озвучки'));
    fireEvent.changeText(screen.getByTestId('channels-search'), 'эхо');
    fireEvent.press(screen.getByText('Создать канал'));
    expect(jest.mocked(props.onShowPopularChange).mock.calls).toEqual([[false], [true]]);
    expect(props.onSearchTextChange).toHaveBeenCalledWith('эхо');
    expect(props.onCreateChannel).toHaveBeenCalledTimes(1);
  });

  test('the selected group is marked', () => {
    renderChannels({ showPopular: false });
    expect(screen.getByRole('button', { name: 'Начинающие' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Популярные озвучки' })).not.toBeSelected();
  });
});

function StandInMyBooks() {
  return <Text>мои тайтлы</Text>;
}

describe('the studio tab', () => {
  const saved = routes.MyBooks;
  afterEach(() => {
    routes.MyBooks = saved;
  });

  test.each([0, 7])('the second card counts %i titles', (count) => {
    renderWithApp(<StudioTab bookCount={count} />);
    expect(screen.getByText(`Мои тайтлы (${count})`)).toBeTruthy();
    expect(screen.getByText('Добавить новую мангу или манхву')).toBeTruthy();
    expect(screen.getByText('Создать канал озвучки')).toBeTruthy();
  });

  test.each([
    ['opens the screen when it exists', StandInMyBooks, true],
    ['does nothing while the screen is missing', undefined, false],
  ])('"Мои тайтлы" %s', async (_case, screenForRoute, opened) => {
    routes.MyBooks = screenForRoute;
    renderWithApp(<StudioTab bookCount={2} />);
    fireEvent.press(screen.getByText('Мои тайтлы (2)'));
    if (opened) {
      expect(await screen.findByText('мои тайтлы')).toBeTruthy();
    } else {
      expect(screen.queryByText('мои тайтлы')).toBeNull();
      expect(screen.getByText('Мои тайтлы (2)')).toBeTruthy();
    }
  });
});
