/*
 * Checks how the channel service keeps its list in step with the server. Each test queues replies
 * on a fake transport, calls the service, and looks at three things: the requests sent, the list,
 * and how often listeners were told. A list that did not change must remain the very same array,
 * so several tests compare it by identity. Replies are used up in the order they were queued, so a
 * reply has to be queued before the call that needs it.
 */
import type { VoiceChannel } from '../src/models/voice_channel';
import { ApiException, OFFLINE_TEXT } from '../src/services/api_client';
import { ChannelService } from '../src/services/channel_service';
import { captureLog } from '../src/utils/log';
import { channelJson, fakeServer, notifications, ORIGIN } from './fake_server';
import type { FakeTransport } from './fakes/fake_transport';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Dates are counted back from now, so a channel's age in days stays the same whenever the tests
 * run.
 */
const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString();

let fake: FakeTransport;
let service: ChannelService;

beforeEach(() => {
  const server = fakeServer();
  fake = server.transport;
  service = new ChannelService(server.api);
});

const ids = (list: readonly VoiceChannel[]) => list.map((c) => c.id);

/**
 * Fills the list through an ordinary load and then empties the request record, so
 * `fake.requests[0]` is the first request of the call under test.
 */
async function loaded(...channels: Record<string, unknown>[]): Promise<void> {
  fake.json({ channels });
  await service.loadChannels();
  fake.requests.length = 0;
}

describe('loadChannels', () => {
  // One notification for the whole load, however many channels come with it; listeners are not
  // told once per channel.
  test('the constructor sends nothing; a load keeps server order and notifies once', async () => {
    expect(fake.requests).toHaveLength(0);
    const seen = notifications(service);
    fake.json({ channels: [channelJson({ id: 'z' }), channelJson({ id: 'a' })] });
    await service.loadChannels();
    expect(fake.requests.map((r) => [r.method, r.path])).toEqual([['GET', '/channels']]);
    expect(ids(service.channels)).toEqual(['z', 'a']);
    // Frozen, so a caller can't reorder or edit the list that the service and its other readers
    // share.
    expect(Object.isFrozen(service.channels)).toBe(true);
    expect(seen.count).toBe(1);
  });

  // A single bad entry rejects the whole reply: the first row has one good channel and one without
  // a date, and neither gets into the list. Logging names the cause, and `loadChannels` itself
  // does not throw.
  test.each([
    [
      'a channel without "createdAt"',
      { json: { channels: [channelJson(), channelJson({ createdAt: null })] } },
      'loadChannels error: "createdAt"',
    ],
    ['a reply without "channels"', { json: { books: [] } }, 'loadChannels error: "channels"'],
    ['a server error', { status: 500, json: { error: 'Сбой' } }, 'loadChannels error: Сбой'],
    ['no connection', new Error('offline'), 'loadChannels error: Сервер недоступен'],
  ])('%s keeps the list and logs one line', async (_name, reply, line) => {
    await loaded(channelJson({ id: 'old' }));
    const before = service.channels;
    const seen = notifications(service);
    fake.reply(reply);
    const logged = captureLog();
    try {
      await service.loadChannels();
    } finally {
      // Restored in `finally`, or a throw would leave the log captured for the tests that follow.
      logged.restore();
    }
    expect(service.channels).toBe(before);
    expect(seen.count).toBe(0);
    expect(logged.lines).toHaveLength(1);
    expect(logged.lines[0]!.startsWith(line)).toBe(true);
    expect(service.loading.stateOf().status).toBe('failed');
    // The text kept for the user must hold no Latin letter, so a mapping error that names
    // `createdAt` goes to the log and not to the screen.
    expect(service.loading.stateOf().error).toMatch(/^[^a-z]+$/i);
  });
});

describe('avatars', () => {
  // The rows cover link alone, both, inline alone and neither. With both present the link wins, so
  // the inline picture is not used.
  test("the list's avatar link is used, joined to the origin; a picture given inline is the fallback", async () => {
    const png =
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    await loaded(
      channelJson({ id: 'linked', avatarBase64: null, avatarUrl: '/channels/linked/avatar/t1' }),
      channelJson({ id: 'both', avatarBase64: png, avatarUrl: '/channels/both/avatar/t2' }),
      channelJson({ id: 'inline', avatarBase64: png }),
      channelJson({ id: 'none', avatarBase64: null, avatarUrl: null }),
    );
    const images = service.channels.map((c) => c.avatarImage?.uri ?? null);
    expect(images.slice(0, 2)).toEqual([
      `${ORIGIN}/channels/linked/avatar/t1`,
      `${ORIGIN}/channels/both/avatar/t2`,
    ]);
    expect(images[2]).toMatch(/^data:image\/png;base64,/);
    expect(images[3]).toBeNull();
  });
});

describe('revalidating the list', () => {
  // A reply carrying an ETag, the version mark the client sends back as `If-None-Match`.
  const tagged = (etag: string, ...channels: Record<string, unknown>[]) => ({
    status: 200,
    headers: { 'content-type': 'application/json', etag },
    json: { channels },
  });
  // A 304 has no body: it tells the client that the list it already holds is current.
  const UNCHANGED = { status: 304, headers: {}, text: '' };
  // Gives one entry per request in sending order, with undefined where no tag was sent, so
  // deletions appear in the list as well.
  const sentTags = () => fake.requests.map((r) => r.headers['If-None-Match']);

  test('an unchanged list stays the same array, unnotified; a changed one replaces it and brings its tag', async () => {
    fake.reply(tagged('"t1"', channelJson({ id: 'a' })));
    await service.loadChannels();
    const before = service.channels;
    const seen = notifications(service);
    fake.reply(UNCHANGED);
    await service.loadChannels();
    expect(service.channels).toBe(before);
    expect(seen.count).toBe(0);
    expect(service.loading.stateOf()).toEqual({ status: 'loaded', error: null });
    fake.reply(tagged('"t2"', channelJson({ id: 'b' }), channelJson({ id: 'a' })));
    await service.loadChannels();
    fake.reply(UNCHANGED);
    await service.loadChannels();
    expect(ids(service.channels)).toEqual(['b', 'a']);
    // The first load has no tag yet. The second sends t1, and the 304 leaves that tag valid, so
    // the third sends it again. The fourth sends t2, which came with the changed list.
    expect(sentTags()).toEqual([undefined, '"t1"', '"t1"', '"t2"']);
  });

  // After a local change the held list no longer equals what the tag stood for. A 304 would then
  // confirm a list the client doesn't have, so the tag must go.
  test('a change made here drops the tag, also under a 304 still on its way', async () => {
    fake.reply(tagged('"t1"', channelJson({ id: 'a' }), channelJson({ id: 'b' })));
    await service.loadChannels();
    let release: (reply: typeof UNCHANGED) => void = () => undefined;
    // Keeps the 304 back so that the deletion finishes while the load is still waiting.
    fake.reply(() => new Promise((resolve) => (release = resolve)));
    const load = service.loadChannels();
    fake.json({ ok: true });
    await service.deleteChannel('b');
    // Queued before the release, because the late 304 can't be used after the deletion and the
    // load asks again at once.
    fake.reply(tagged('"t2"', channelJson({ id: 'c' })));
    release(UNCHANGED);
    await load;
    expect(ids(service.channels)).toEqual(['c']);
    fake.json({ ok: true });
    await service.deleteChannel('c');
    fake.reply(tagged('"t3"'));
    await service.loadChannels();
    // In order: the first load, the held load with t1, the deletion of b, the repeated load, the
    // deletion of c, the final load. Neither load after a deletion sends a tag, not even t2, which
    // the repeat had just brought.
    expect(sentTags()).toEqual([undefined, '"t1"', undefined, undefined, undefined, undefined]);
  });
});

describe('selections', () => {
  // The four channels sit around both limits. `old` is popular by its 30 days and `loud` by its 50
  // views, though it is a day old. `quiet` misses both with 49 views and 20 days, and `fresh` is 2
  // days old.
  beforeEach(() =>
    loaded(
      channelJson({ id: 'old', name: 'Старый', createdAt: ago(30), userId: 'u1' }),
      channelJson({
        id: 'fresh',
        name: 'Свежий',
        description: 'Озвучка МАНХВЫ',
        createdAt: ago(2),
        userId: 'u2',
      }),
      channelJson({ id: 'loud', name: 'Громкий', views: 50, createdAt: ago(1), userId: 'u1' }),
      channelJson({ id: 'quiet', name: 'Тихий', views: 49, createdAt: ago(20), userId: 'u2' }),
    ),
  );

  // The two selections have no channel in common and together give all four. An empty query and
  // one of blanks both mean no filter.
  test('popular and beginner channels split the list, each in list order', () => {
    expect(ids(service.popularChannels(''))).toEqual(['old', 'loud']);
    expect(ids(service.beginnerChannels('  '))).toEqual(['fresh', 'quiet']);
  });

  // The query is trimmed and compared without regard to case, against the name or the description:
  // «манхвы» finds `fresh` by its description. The last row shows that a match doesn't bring a
  // beginner channel into the popular list.
  test.each([
    ['beginner', 'манхвы', ['fresh']],
    ['beginner', ' ТИХ ', ['quiet']],
    ['popular', 'громкий', ['loud']],
    ['popular', 'тихий', []],
  ])('%s channels filtered by %j', (kind, query, expected) => {
    const list = kind === 'popular' ? service.popularChannels(query) : service.beginnerChannels(query);
    expect(ids(list)).toEqual(expected);
  });

  test('channelsForUser keeps the list order', () => {
    expect(ids(service.channelsForUser('u1'))).toEqual(['old', 'loud']);
  });
});

describe('writes', () => {
  // The body is compared as text, so a key sent as null would not pass for an absent one.
  test.each([
    ['without an avatar the key is absent', null, '{"name":"Голоса","description":"про всё"}'],
    ['with an avatar', 'QUJD', '{"name":"Голоса","description":"про всё","avatarBase64":"QUJD"}'],
  ])('addChannel %s; texts are trimmed', async (_name, avatar, body) => {
    await loaded(channelJson({ id: 'old' }));
    const seen = notifications(service);
    fake.json({ channel: channelJson({ id: 'new' }) }, 201);
    const channel = await service.addChannel('  Голоса ', ' про всё ', avatar);
    expect(fake.requests[0]).toMatchObject({ method: 'POST', path: '/channels', body });
    expect(channel.id).toBe('new');
    // The new channel goes to the front without a reload.
    expect(ids(service.channels)).toEqual(['new', 'old']);
    expect(seen.count).toBe(1);
  });

  // The flag decides whether the avatar is sent, not the value. `QUJD` with false is left out,
  // while null with true is sent, because null is how a picture is removed.
  test.each([
    ['an unchanged avatar is not sent', 'QUJD', false, '{"name":" Имя ","description":" о "}'],
    [
      'a removed avatar is sent as null',
      null,
      true,
      '{"name":" Имя ","description":" о ","avatarBase64":null}',
    ],
    ['a new avatar is sent', 'QUJD', true, '{"name":" Имя ","description":" о ","avatarBase64":"QUJD"}'],
  ])('updateChannel: %s; texts are sent unchanged', async (_name, avatar, changed, body) => {
    await loaded(channelJson({ id: 'a' }), channelJson({ id: 'b' }));
    const seen = notifications(service);
    fake.json({ channel: channelJson({ id: 'b', name: 'Имя' }) });
    const channel = await service.updateChannel('b', ' Имя ', ' о ', avatar, changed);
    expect(fake.requests[0]).toMatchObject({ method: 'PUT', path: '/channels/b', body });
    expect(channel.name).toBe('Имя');
    // The changed channel keeps its place in the list, and its name is taken from the server's
    // reply, not from the text that was sent with blanks.
    expect(service.channels.map((c) => c.name)).toEqual(['Канал', 'Имя']);
    expect(seen.count).toBe(1);
  });

  // The caller still needs the result, but there is no entry to replace, so the array stays the
  // same and listeners have nothing to hear.
  test('updateChannel of a channel not listed still gives the server’s channel and notifies nothing', async () => {
    await loaded(channelJson({ id: 'a' }));
    const before = service.channels;
    const seen = notifications(service);
    fake.json({ channel: channelJson({ id: 'gone', name: 'Ушёл' }) });
    expect((await service.updateChannel('gone', 'Ушёл', '', null, false)).name).toBe('Ушёл');
    expect(service.channels).toBe(before);
    expect(seen.count).toBe(0);
  });

  test('deleteChannel removes the channel', async () => {
    await loaded(channelJson({ id: 'a' }), channelJson({ id: 'b' }));
    const seen = notifications(service);
    // A 204 has no body, so the deletion must count as done without reading one.
    fake.reply({ status: 204 });
    await service.deleteChannel('a');
    expect(fake.requests[0]).toMatchObject({ method: 'DELETE', path: '/channels/a' });
    expect(ids(service.channels)).toEqual(['b']);
    expect(seen.count).toBe(1);
  });

  // Writes differ from loading: the caller must learn of the failure to show it, so the error is
  // thrown on. Each write is tried twice, once refused by the server with its own text and once
  // without a connection.
  test.each([
    ['addChannel', (s: ChannelService) => s.addChannel('n', 'd', null)],
    ['updateChannel', (s: ChannelService) => s.updateChannel('c1', 'n', 'd', null, true)],
    ['deleteChannel', (s: ChannelService) => s.deleteChannel('c1')],
  ])('%s passes a failure to the caller and changes nothing', async (_name, call) => {
    await loaded(channelJson());
    const before = service.channels;
    const seen = notifications(service);
    fake.json({ error: 'Название занято' }, 409);
    await expect(call(service)).rejects.toEqual(new ApiException('Название занято'));
    fake.reply(new Error('offline'));
    await expect(call(service)).rejects.toThrow(OFFLINE_TEXT);
    // Checked after both failures, so a list changed ahead of the reply would be caught here.
    expect(service.channels).toBe(before);
    expect(seen.count).toBe(0);
  });
});

describe('incrementViews', () => {
  test('patches without a body and replaces the channel in place', async () => {
    await loaded(channelJson({ id: 'a' }), channelJson({ id: 'b', views: 3 }));
    const seen = notifications(service);
    fake.json({ channel: channelJson({ id: 'b', views: 4 }) });
    // The count comes from the server's reply, 3 to 4 for `b`, while `a` stays at 0 in its place.
    await service.incrementViews('b');
    expect(fake.requests[0]).toMatchObject({ method: 'PATCH', path: '/channels/b/views', body: undefined });
    expect(service.channels.map((c) => c.views)).toEqual([0, 4]);
    expect(seen.count).toBe(1);
  });

  // The first row is a success for a channel the list doesn't hold; the others fail in transport,
  // on the server and while mapping. All end alike, because counting a view must not disturb the
  // page that reports it.
  test.each([
    ['a channel not in the list', { json: { channel: channelJson({ id: 'other' }) } }, 'other'],
    ['no connection', new Error('offline'), 'c1'],
    ['a server error', { status: 404, json: { error: 'Нет' } }, 'c1'],
    ['a reply that does not map', { json: { channel: channelJson({ createdAt: 'x' }) } }, 'c1'],
  ])('%s changes nothing, silently', async (_name, reply, id) => {
    await loaded(channelJson());
    const before = service.channels;
    const seen = notifications(service);
    fake.reply(reply);
    // Resolves even on failure, so a caller may leave the promise unawaited without causing an
    // unhandled rejection.
    await expect(service.incrementViews(id)).resolves.toBeUndefined();
    // Exactly one request, so a failed view is not tried again.
    expect(fake.requests).toHaveLength(1);
    expect(service.channels).toBe(before);
    expect(seen.count).toBe(0);
  });
});
