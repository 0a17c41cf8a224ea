// What the title and channel cards show for the records they are given, and which gestures act.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactElement } from 'react';
import { Book } from '../src/models/book';
import { VoiceChannel } from '../src/models/voice_channel';
import type { JsonMap } from '../src/utils/json_readers';
import { BookCard } from '../src/widgets/book_card';
import { ChannelCard } from '../src/widgets/channel_card';
import { bookJson, channelJson, ORIGIN, PNG_BASE64 } from './fake_server';

/**
 * Goes through Book.fromMap so a card gets a record read the way the app reads one. ORIGIN is what
 * a server path is joined to: '/media/c.png' must come out as ORIGIN followed by that path.
 */
const book = (fields: JsonMap) => Book.fromMap(bookJson(fields) as JsonMap, ORIGIN);
/**
 * 86_400_000 ms is one day. Counting back from now keeps the age cases below true whenever the
 * suite runs.
 */
const daysAgo = (d: number) => new Date(Date.now() - d * 86_400_000).toISOString();

/** Renders and lets the icon font settle, so no update lands outside act. */
async function show(ui: ReactElement) {
  const result = render(ui);
  await act(async () => {});
  return result;
}

/** The `uri` of every image drawn. */
function imageUris(): string[] {
  // An image without a source gives the string 'undefined' instead of being skipped, so an
  // unexpected empty image breaks the exact list comparisons below.
  return screen.UNSAFE_queryAllByType(Image).map((image) => String(image.props.source?.uri));
}

describe('BookCard', () => {
  // The first row carries both cover fields, which also fixes precedence: the server cover wins
  // over the Base64 one. A null uri means that no image may be drawn at all.
  test.each([
    ['a server cover', { coverUrl: '/media/c.png', coverBase64: PNG_BASE64 }, `${ORIGIN}/media/c.png`],
    ['a Base64 cover', { coverBase64: PNG_BASE64 }, `data:image/png;base64,${PNG_BASE64}`],
    ['no cover at all', {}, null],
  ])('%s', async (_name, fields, uri) => {
    const b = book({ title: 'Алый рассвет', ...fields });
    await show(<BookCard book={b} width={110} />);
    expect(imageUris()).toEqual(uri ? [uri] : []);
    // The palette gradient lies under every cover, so a cover that fails to load still shows it.
    const gradients = screen.UNSAFE_getAllByType(LinearGradient).map((g) => g.props.colors);
    // The card may draw other gradients as well, so it is enough that one of them has the book's
    // palette.
    expect(gradients).toContainEqual([...b.paletteColors]);
  });

  // Up to two genres are joined with a comma; with three, the first is named and the rest are
  // counted, so 'Драма' plus two others reads 'Драма +2'.
  test.each([
    [[], 'Без жанра'],
    [['Драма', 'Комедия'], 'Драма, Комедия'],
    [['Драма', 'Комедия', 'Экшен'], 'Драма +2'],
  ])('genres %j read "%s"', async (genres, label) => {
    await show(<BookCard book={book({ genres, views: 1500, type: 'Манхва' })} width={110} />);
    expect(screen.getByText(label)).toBeTruthy();
    // 1500 views are 1.5 thousand, shown rounded to '2k'.
    expect(screen.getByText('2k')).toBeTruthy();
    expect(screen.getByText('Манхва')).toBeTruthy();
  });

  test('is as tall as its width divided by 0.66, and keeps long names to two lines', async () => {
    await show(
      <BookCard book={book({ id: 'b9', title: 'Очень длинное название '.repeat(6) })} width={132} />,
    );
    const card = screen.getByTestId('book-card-b9');
    // A style prop may be nested arrays with falsy entries. Flattening, dropping those and merging
    // from left to right lets later styles win, as React Native does.
    const style = Object.assign({}, ...[card.props.style].flat(3).filter(Boolean));
    // 132 / 0.66 = 200.
    expect(style).toMatchObject({ width: 132, height: 200 });
    expect(screen.getByText(/Очень длинное/).props.numberOfLines).toBe(2);
  });

  test('a tap and a long press call their operations; a card without them is inert', async () => {
    const onPress = jest.fn();
    const onLongPress = jest.fn();
    const { rerender } = await show(
      <BookCard book={book({ id: 'b1' })} width={110} onPress={onPress} onLongPress={onLongPress} />,
    );
    fireEvent.press(screen.getByTestId('book-card-b1'));
    fireEvent(screen.getByTestId('book-card-b1'), 'longPress');
    // Each count is exactly one after both gestures, so neither gesture also sets off the other's
    // operation.
    expect([onPress.mock.calls.length, onLongPress.mock.calls.length]).toEqual([1, 1]);

    rerender(<BookCard book={book({ id: 'b1' })} width={110} />);
    expect(screen.getByTestId('book-card-b1')).toBeDisabled();
  });
});

describe('ChannelCard', () => {
  // The rows sit close to the limits: 50 listens make a one-day-old channel popular, while 49
  // listens at 20 days leave it new. Age alone is enough at 22 days, even with 0 listens.
  test.each([
    ['popular by listens', { views: 50, createdAt: daysAgo(1) }, true, '50 прослушиваний · популярный канал'],
    ['popular by age', { views: 0, createdAt: daysAgo(22) }, true, '0 прослушиваний · популярный канал'],
    ['new', { views: 49, createdAt: daysAgo(20) }, false, 'Новый канал · 49 прослушиваний'],
  ])('%s', async (_name, fields, popular, subtitle) => {
    const channel = VoiceChannel.fromMap(channelJson(fields) as JsonMap);
    await show(<ChannelCard channel={channel} onPress={() => {}} />);
    expect(screen.queryByText('TOP') !== null).toBe(popular);
    expect(screen.getByText(subtitle)).toBeTruthy();
  });

  test('without an avatar it shows its accent gradient; with one, the picture', async () => {
    const plain = VoiceChannel.fromMap(channelJson({ name: 'Эхо' }) as JsonMap);
    const { rerender } = await show(<ChannelCard channel={plain} />);
    // The accent colour itself is left open; only its form is fixed: an opaque uppercase hex at
    // the top and a translucent rgba with alpha 0.549 at the bottom.
    const [top, bottom] = screen.UNSAFE_getByType(LinearGradient).props.colors;
    expect(top).toMatch(/^#[0-9A-F]{6}$/);
    expect(bottom).toMatch(/^rgba\(.*, 0\.549\)$/);
    expect(imageUris()).toEqual([]);

    rerender(
      <ChannelCard channel={VoiceChannel.fromMap(channelJson({ avatarBase64: PNG_BASE64 }) as JsonMap)} />,
    );
    // The picture replaces the gradient here, unlike on a book card, where the gradient stays
    // beneath the cover.
    expect(screen.UNSAFE_queryAllByType(LinearGradient)).toHaveLength(0);
    expect(imageUris()).toEqual([`data:image/png;base64,${PNG_BASE64}`]);
  });

  test('the delete button exists only with a delete operation, and only it deletes', async () => {
    const channel = VoiceChannel.fromMap(channelJson() as JsonMap);
    const onPress = jest.fn();
    const onDelete = jest.fn();
    const { rerender } = await show(<ChannelCard channel={channel} onPress={onPress} />);
    // The query form returns null when nothing matches, where the get form would throw, so absence
    // can be asserted.
    expect(screen.queryByLabelText('Удалить')).toBeNull();

    rerender(<ChannelCard channel={channel} onPress={onPress} onDelete={onDelete} />);
    fireEvent.press(screen.getByLabelText('Удалить'));
    // The card has its own onPress, so the zero shows that a press on the delete button does not
    // also open the channel.
    expect([onDelete.mock.calls.length, onPress.mock.calls.length]).toEqual([1, 0]);
    fireEvent.press(screen.getByTestId('channel-card-c1'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
