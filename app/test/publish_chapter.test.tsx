/*
 * Covers publishing a draft chapter from three sides: the parsing of a typed schedule, the
 * chapter's row in the list, and the publishing screen opened through the navigator. For the
 * screen, the chapters are first loaded into the registry, then the route is opened by a button
 * whose label later shows what the route returned. The fake server turns each publish request into
 * a chapter record, so the list can afterwards be compared with what was sent.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { Chapter } from '../src/models/chapter';
import { ChapterTile } from '../src/screens/book_detail_screen';
import {
  BAD_DATE_TEXT,
  BAD_TIME_TEXT,
  PAST_TEXT,
  parseSchedule,
} from '../src/screens/publishing/publish_chapter_screen';
import { useNavigator } from '../src/shell/navigation';
import { currentNotice } from '../src/shell/notices';
import { chapterJson } from './fake_server';
import type { RecordedRequest } from './fakes/fake_transport';
import { makeTestApp, renderInShell, renderWithApp, userJson } from './render_helpers';

/**
 * Months count from zero, so this is 2 January 2027, 16:30 local time. Passing it in keeps the
 * rows independent of the day the tests run.
 */
const NOW = new Date(2027, 0, 2, 16, 30);

describe('the schedule typed in the form', () => {
  // Blanks around the text and missing leading zeros are accepted. The current minute, 16:30,
  // already counts as past, and 16:31 is the first one allowed. 31.02 is refused instead of
  // rolling over into March, and 24:00 is not read as midnight.
  test.each([
    ['03.01.2027', '12:00', new Date(2027, 0, 3, 12, 0)],
    [' 3.1.2027 ', ' 9:05 ', new Date(2027, 0, 3, 9, 5)],
    ['02.01.2027', '16:31', new Date(2027, 0, 2, 16, 31)],
    ['02.01.2027', '16:30', PAST_TEXT],
    ['01.01.2027', '23:00', PAST_TEXT],
    ['31.02.2027', '12:00', BAD_DATE_TEXT],
    ['2027-01-03', '12:00', BAD_DATE_TEXT],
    ['03.01.2027', '24:00', BAD_TIME_TEXT],
    ['03.01.2027', '12', BAD_TIME_TEXT],
  ])('%s %s → %s', (date, time, expected) => {
    const parsed = parseSchedule(date, time, NOW);
    // The result holds either at or error. If error is missing, the left side becomes false and
    // the comparison with the text fails.
    if (typeof expected === 'string') expect('error' in parsed && parsed.error).toBe(expected);
    else expect(parsed).toEqual({ at: expected });
  });
});

describe("a draft in its title's list", () => {
  const draft = new Chapter({ id: 'c1', bookId: 'b1', pageCount: 2, isDraft: true });
  const tile = (chapter: Chapter, canEdit: boolean) => {
    const onPublish = jest.fn();
    renderInShell(
      <ChapterTile
        chapter={chapter}
        canEdit={canEdit}
        onRead={() => {}}
        onVoice={() => {}}
        onDelete={() => {}}
        onPublish={onPublish}
      />,
    );
    return onPublish;
  };

  test('is marked "Черновик" with "Опубликовать" for its writers; a published chapter has neither', () => {
    const onPublish = tile(draft, true);
    expect(screen.getByText('Черновик')).toBeTruthy();
    fireEvent.press(screen.getByText('Опубликовать'));
    expect(onPublish).toHaveBeenCalledTimes(1);
    // The first row has to go before the second is drawn, or the absence checks would depend on
    // what is left of it.
    screen.unmount();
    tile(new Chapter({ id: 'c2', bookId: 'b1', pageCount: 2 }), true);
    expect(screen.queryByText('Черновик')).toBeNull();
    expect(screen.queryByText('Опубликовать')).toBeNull();
  });

  test('a scheduled draft says when it comes out', () => {
    // canEdit is false here: the date is shown to a reader too, while the button is not.
    tile(new Chapter({ ...draft, publishAt: new Date(2027, 0, 5, 12, 0) }), false);
    expect(screen.getByText('выйдет 05.01.2027 в 12:00')).toBeTruthy();
    expect(screen.queryByText('Опубликовать')).toBeNull();
  });
});

function Opener() {
  const navigator = useNavigator();
  // The label reads "open:none" until the pushed route closes, then shows its result as text, such
  // as "open:true".
  const [result, setResult] = useState('none');
  return (
    <Pressable
      accessibilityRole="button"
      onPress={async () =>
        setResult(String(await navigator.push('PublishChapter', { bookId: 'b1', chapterId: 'c1' })))
      }
    >
      <Text>{`open:${result}`}</Text>
    </Pressable>
  );
}

describe('the publishing screen', () => {
  async function open() {
    const app = makeTestApp({ user: userJson() });
    app.transport.fallback = (req: RecordedRequest) => {
      if (req.method === 'GET')
        return { json: { chapters: [chapterJson({ id: 'c1', isDraft: true, pageCount: 1 })] } };
      // Anything but a GET is taken as a publish request. Without a time the chapter comes back
      // public; with one it stays a draft that carries the time as publishAt.
      const body = JSON.parse(req.body as string) as { at?: string };
      return {
        json: {
          chapter: chapterJson({
            id: 'c1',
            pageCount: 1,
            isDraft: body.at !== undefined,
            publishAt: body.at ?? null,
          }),
        },
      };
    };
    // The load comes before the screen opens, so that the registry already holds draft c1 and can
    // be checked for its change later.
    await act(() => app.registry.chapters.loadChapters('b1'));
    renderWithApp(<Opener />, { app });
    fireEvent.press(await screen.findByText('open:none'));
    await screen.findByTestId('publish-chapter-screen');
    return app;
  }
  const sent = (app: ReturnType<typeof makeTestApp>) =>
    app.transport.requests
      .filter((r) => r.method === 'POST')
      .map((r) => [r.path, JSON.parse(r.body as string)]);

  test('"Опубликовать сейчас" publishes once, however often tapped, and the list shows it public', async () => {
    const app = await open();
    const button = screen.getByTestId('publish-now');
    // Within one act nothing is redrawn between the two presses, so a button that is merely drawn
    // as disabled after the first would not stop the second.
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(await screen.findByText('open:true')).toBeTruthy();
    expect(sent(app)).toEqual([['/chapters/c1/publish', {}]]);
    expect(app.registry.chapters.chaptersForBook('b1')[0]?.isDraft).toBe(false);
    expect(currentNotice()?.text).toBe('Глава опубликована');
  });

  test('"Запланировать" sends the typed local time; a time past is refused in the field', async () => {
    const app = await open();
    // Only the date is changed: a day in 2000 is past whatever the time field holds.
    fireEvent.changeText(screen.getByTestId('publish-date'), '01.01.2000');
    fireEvent.press(screen.getByTestId('publish-later'));
    expect(screen.getByText(PAST_TEXT)).toBeTruthy();
    expect(sent(app)).toEqual([]);
    fireEvent.changeText(screen.getByTestId('publish-date'), '05.01.2099');
    fireEvent.changeText(screen.getByTestId('publish-time'), '12:30');
    await act(async () => fireEvent.press(screen.getByTestId('publish-later')));
    expect(await screen.findByText('open:true')).toBeTruthy();
    // The typed time is local and travels as UTC text. Building the expected value from local
    // parts keeps the check right in any time zone.
    expect(sent(app)).toEqual([['/chapters/c1/publish', { at: new Date(2099, 0, 5, 12, 30).toISOString() }]]);
    // The time went out as text and came back in the reply; in the list it is a Date for the same
    // moment.
    expect(app.registry.chapters.chaptersForBook('b1')[0]?.publishAt).toEqual(new Date(2099, 0, 5, 12, 30));
  });
});
