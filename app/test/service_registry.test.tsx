/*
 * Checks the service registry from two sides: as a plain object that makes its lazy services on
 * lookup, and as a React context read by two small components that count their own renders. The
 * fake transport's request list and the render counts are the evidence.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { RegistryProvider, useListen, useRegistry } from '../src/services/registry_context';
import { makeTestApp, setSessionUser, userJson } from './render_helpers';

test('a lazy service is made once on first lookup and starts its first load then', async () => {
  const { registry, transport } = makeTestApp();
  transport.fallback = () => ({ status: 200, json: { books: [], channels: [] } });
  expect(registry.isCreated('books')).toBe(false);
  const first = registry.books;
  expect(registry.books).toBe(first);
  const second = registry.channels;
  expect(registry.channels).toBe(second);
  expect(registry.chapters).toBe(registry.chapters);
  expect(registry.triggers).toBe(registry.triggers);
  // The empty async act lets the first loads settle before the requests are read. Chapters and
  // triggers were looked up too, yet add no request.
  await act(async () => {});
  expect(transport.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /books', 'GET /channels']);
});

const renders = { listening: 0, oneOff: 0 };

function Listening() {
  renders.listening++;
  const auth = useListen('auth');
  return <Text>{auth.user?.name ?? 'никого'}</Text>;
}

function OneOff() {
  renders.oneOff++;
  useRegistry();
  return null;
}

test('a listening lookup re-renders on each notification; a one-off lookup does not', async () => {
  const { registry } = makeTestApp();
  renders.listening = 0;
  renders.oneOff = 0;
  render(
    <RegistryProvider registry={registry}>
      <Listening />
      <OneOff />
    </RegistryProvider>,
  );
  expect(screen.getByText('никого')).toBeTruthy();
  await act(async () => setSessionUser(registry, userJson({ name: 'Вера' })));
  expect(screen.getByText('Вера')).toBeTruthy();
  await act(async () => setSessionUser(registry, null));
  expect(screen.getByText('никого')).toBeTruthy();
  // Three renders are the mount, the sign-in and the sign-out; the other component has only its
  // mount.
  expect(renders).toEqual({ listening: 3, oneOff: 1 });
});
