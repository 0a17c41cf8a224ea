/*
 * Tests the chapter editor twice: its page functions on plain lists, then the whole screen over a
 * scripted server. The screen test loads the chapter list, opens the editor through `Opener`,
 * reorders and removes pages, and saves. It then checks the request sent, the result handed back
 * to the opener, the notice and the chapter held in the registry.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import {
  type EditedPage,
  movePage,
  pageEdits,
  triggersRemoved,
} from '../src/screens/publishing/edit_chapter_screen';
import { useNavigator } from '../src/shell/navigation';
import { currentNotice } from '../src/shell/notices';
import { chapterJson, triggerJson } from './fake_server';
import type { RecordedRequest } from './fakes/fake_transport';
import { makeTestApp, renderWithApp, userJson } from './render_helpers';

/**
 * A page already on the server; a non-null `replacement` is the base64 of a new image for it.
 */
const kept = (id: string, triggers = 0, replacement: string | null = null): EditedPage => ({
  kind: 'kept',
  id,
  url: null,
  triggers,
  replacement,
});

describe('page edits', () => {
  test.each([
    [['a', 'b', 'c'], 1, -1, ['b', 'a', 'c']],
    [['a', 'b', 'c'], 1, 1, ['a', 'c', 'b']],
    [['a', 'b', 'c'], 0, -1, ['a', 'b', 'c']],
    [['a', 'b', 'c'], 2, 1, ['a', 'b', 'c']],
  ])('%j: page %d moved by %d → %j', (pages, index, delta, expected) => {
    // A move past either end leaves the order as it was.
    expect(movePage(pages, index, delta)).toEqual(expected);
  });

  test('kept, replaced and new pages are sent in order; removed pages take their triggers', () => {
    const stored = [kept('p1', 2), kept('p2', 1), kept('p3', 4)];
    // p2 is gone, and its 1 trigger is the expected count. p1 has a new image but keeps its id, so
    // its 2 triggers are not counted as removed.
    const now = [kept('p3', 4), { kind: 'new', key: 1, base64: 'TkVX' } as EditedPage, kept('p1', 2, 'UkVQ')];
    expect(pageEdits(now)).toEqual([
      { id: 'p3' },
      { imageBase64: 'TkVX' },
      { id: 'p1', imageBase64: 'UkVQ' },
    ]);
    expect(triggersRemoved(stored, now)).toBe(1);
  });
});

/**
 * Shows what `push` resolves to: the text stays `open:none` while the editor is open and becomes
 * `open:true` once a save closes it.
 */
function Opener() {
  const navigator = useNavigator();
  const [result, setResult] = useState('none');
  return (
    <Pressable
      accessibilityRole="button"
      onPress={async () =>
        setResult(String(await navigator.push('EditChapter', { bookId: 'b1', chapterId: 'c1' })))
      }
    >
      <Text>{`open:${result}`}</Text>
    </Pressable>
  );
}

test('the chapter editor reorders and removes pages, says how many triggers go, and sends one page request', async () => {
  const app = makeTestApp({ user: userJson() });
  const pages = [1, 2, 3].map((n) => ({ id: `p${n}`, pageNumber: n, imageUrl: `/media/p${n}.png` }));
  const chapter = chapterJson({ id: 'c1', number: 3, volume: 1, title: 'Глава', pageCount: 3 });
  app.transport.fallback = (req: RecordedRequest) => {
    if (req.path === '/chapters/book/b1') return { json: { chapters: [chapter] } };
    if (req.path === '/chapters/c1') return { json: { chapter, pages } };
    if (req.path === '/triggers/chapter/c1')
      return { json: { triggers: [triggerJson({ id: 't1', chapterId: 'c1', pageNumber: 3 })] } };
    if (req.method === 'PUT' && req.path === '/chapters/c1/pages')
      return { json: { chapter: { ...chapter, pageCount: 2 }, pages: [], removedTriggers: 1 } };
    return { status: 404, json: { error: 'Не найдено' } };
  };
  // Fills the chapter list before the editor opens; the last check reads the same list.
  await act(() => app.registry.chapters.loadChapters('b1'));
  renderWithApp(<Opener />, { app });
  fireEvent.press(await screen.findByText('open:none'));
  expect(await screen.findByText('Страницы (3)')).toBeTruthy();
  expect(screen.getByText('триггеров: 1')).toBeTruthy();

  // The labels go by position. Moving page 2 up gives p2, p1, p3, so page 3 is still p3, the one
  // that holds the trigger.
  fireEvent.press(screen.getByLabelText('Выше: страница 2'));
  fireEvent.press(screen.getByLabelText('Удалить страницу 3'));
  expect(screen.getByText('Вместе с убранными страницами удалятся триггеры: 1')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByTestId('edit-save')));
  expect(await screen.findByText('open:true')).toBeTruthy();
  const writes = app.transport.requests.filter((r) => r.method !== 'GET');
  // The fields did not change: only the pages are sent.
  expect(writes.map((r) => [r.method, r.path, JSON.parse(r.body as string)])).toEqual([
    ['PUT', '/chapters/c1/pages', { pages: [{ id: 'p2' }, { id: 'p1' }] }],
  ]);
  expect(currentNotice()?.text).toBe('Глава сохранена. Удалено триггеров вместе со страницами: 1');
  // The scripted list reply still says 3 pages, so 2 cannot come from loading the list again.
  expect(app.registry.chapters.chaptersForBook('b1')[0]?.pageCount).toBe(2);
});
