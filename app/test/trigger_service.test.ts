/*
 * Drives a TriggerService through a scripted transport and checks what it sends, what its
 * per-chapter lists and clip URLs hold afterwards, and how often it notifies. Each test gets a new
 * service and transport from beforeEach, so nothing cached carries over between tests. A test
 * queues a reply, calls the service, then looks at the recorded requests and the lookup. The reply
 * has to be queued before the call that uses it. Tests that need a filled cache seed it through
 * withTriggers, which goes through a real load and then clears the request log.
 */
import type { AudioTrigger } from '../src/models/audio_trigger';
import { ApiException } from '../src/services/api_client';
import { type ClipOverview, StateError, TriggerService } from '../src/services/trigger_service';
import { captureLog } from '../src/utils/log';
import { fakeServer, notifications, ORIGIN, triggerJson } from './fake_server';
import type { FakeTransport } from './fakes/fake_transport';

let fake: FakeTransport;
let service: TriggerService;

beforeEach(() => {
  // The service is built on the api of the same server whose transport is kept in fake, so replies
  // queued there reach this service and its requests are recorded there.
  const server = fakeServer();
  fake = server.transport;
  service = new TriggerService(server.api);
});

/**
 * Keeps the list order, so comparing the result checks the order as well as which triggers are
 * present.
 */
const ids = (list: readonly AudioTrigger[]) => list.map((t) => t.id);

async function withTriggers(chapterId: string, ...list: Record<string, unknown>[]): Promise<void> {
  fake.json({ triggers: list });
  await service.loadTriggers(chapterId);
  // Setting the length to 0 empties the recorded array in place, so requests[0] in a test is the
  // first call made after seeding.
  fake.requests.length = 0;
}

describe('loadTriggers', () => {
  test('keeps server order, caches, notifies and gives the same frozen list as the lookup', async () => {
    // Before any load the lookup gives an empty list, so callers need no null check.
    expect(service.triggersForChapter('ch1')).toEqual([]);
    const seen = notifications(service);
    // Page 5 comes before page 1 here, so sorting by page would turn the result into p1, p5 and
    // fail the order check.
    fake.json({
      triggers: [triggerJson({ id: 'p5', pageNumber: 5 }), triggerJson({ id: 'p1', pageNumber: 1 })],
    });
    const list = await service.loadTriggers('ch1');
    expect(fake.requests[0]).toMatchObject({ method: 'GET', path: '/triggers/chapter/ch1' });
    expect(ids(list)).toEqual(['p5', 'p1']);
    // toBe compares identity: the caller and the cache share one array. That is why it must be
    // frozen, as a push by the caller would otherwise change the cache too.
    expect(service.triggersForChapter('ch1')).toBe(list);
    expect(Object.isFrozen(list)).toBe(true);
    expect(seen.count).toBe(1);
  });

  // In the first case a default trigger comes before one whose y is the string '0.5'. The string
  // is not converted, and the good element is not kept on its own: the whole reply counts as
  // failed.
  test.each([
    [
      'a malformed element',
      { json: { triggers: [triggerJson(), triggerJson({ y: '0.5' })] } },
      'loadTriggers: "y"',
    ],
    ['a server error', { status: 500, json: { error: 'Сбой' } }, 'loadTriggers: Сбой'],
    ['no connection', new Error('offline'), 'loadTriggers: Сервер недоступен'],
  ])('%s gives the cached list (or none), keeps it and logs one line', async (_name, reply, line) => {
    // The same failure is queued twice: here for a chapter with no cached list, and again below
    // once ch1 has one.
    fake.reply(reply);
    const capture = captureLog();
    expect(await service.loadTriggers('never')).toEqual([]);
    await withTriggers('ch1', triggerJson({ id: 'kept' }));
    const before = service.triggersForChapter('ch1');
    // Counting starts after the seeding load, whose own notification would otherwise be included.
    const seen = notifications(service);
    fake.reply(reply);
    const result = await service.loadTriggers('ch1');
    capture.restore();
    expect(result).toBe(before);
    expect(service.triggersForChapter('ch1')).toBe(before);
    expect(seen.count).toBe(0);
    // There are two failed loads with one line each; the successful load between them logs
    // nothing.
    expect(capture.lines).toHaveLength(2);
    expect(capture.lines.every((l) => l.startsWith(line))).toBe(true);
  });
});

describe('loadTriggerAudio', () => {
  test('builds the URL from the record, caches it, and sends nothing', async () => {
    await withTriggers('ch1', triggerJson({ id: 't1', audioUrl: '/audio/1.mp3' }));
    expect(await service.loadTriggerAudio('ch1', 't1')).toBe(`${ORIGIN}/audio/1.mp3`);
    // A reload with a new path does not change the cached URL.
    await withTriggers('ch1', triggerJson({ id: 't1', audioUrl: '/audio/2.mp3' }));
    expect(await service.loadTriggerAudio('ch1', 't1')).toBe(`${ORIGIN}/audio/1.mp3`);
    expect(fake.requests).toHaveLength(0);
  });

  test('a chapter never loaded gives nothing; an unknown trigger fails with "not found"', async () => {
    // An unloaded chapter resolves to null, while a loaded one that lacks the id rejects. The
    // seeding in between is what changes the outcome.
    expect(await service.loadTriggerAudio('ch1', 't1')).toBeNull();
    await withTriggers('ch1', triggerJson({ id: 't1' }));
    // One rejected promise is kept and checked twice, for its class and for its message.
    const failure = service.loadTriggerAudio('ch1', 'other');
    await expect(failure).rejects.toThrow(StateError);
    await expect(failure).rejects.toThrow('not found');
  });

  test('a trigger without a clip gives nothing and caches nothing', async () => {
    await withTriggers('ch1', triggerJson({ id: 't1' }));
    expect(await service.loadTriggerAudio('ch1', 't1')).toBeNull();
    // The reload adds a clip to the same trigger. Had the earlier null been cached, the next
    // lookup would still give null.
    await withTriggers('ch1', triggerJson({ id: 't1', audioUrl: '/a.mp3' }));
    expect(await service.loadTriggerAudio('ch1', 't1')).toBe(`${ORIGIN}/a.mp3`);
  });
});

describe('createTrigger and deleteTrigger', () => {
  test('createTrigger sends keys in order with sort order 0 and appends the trigger', async () => {
    await withTriggers(
      'ch1',
      triggerJson({ id: 'p5', pageNumber: 5 }),
      triggerJson({ id: 'p1', pageNumber: 1 }),
    );
    // Held across the create to show that the cached array is replaced and not extended: this one
    // must still have two ids afterwards.
    const held = service.triggersForChapter('ch1');
    const seen = notifications(service);
    fake.json({ trigger: triggerJson({ id: 'new', pageNumber: 2 }) }, 201);
    const created = await service.createTrigger('ch1', 2, 0.25, 0.5, 'Ах', 'QUJD');
    expect(fake.requests[0]).toMatchObject({ method: 'POST', path: '/triggers/chapter/ch1' });
    // Compared as raw text, because parsing the body would lose the key order. The sort order is 0
    // although two triggers are already cached.
    expect(fake.requests[0]!.body).toBe(
      '{"pageNumber":2,"x":0.25,"y":0.5,"label":"Ах","audioBase64":"QUJD","sortOrder":0}',
    );
    expect(created.id).toBe('new');
    // The new trigger is on page 2 yet comes after pages 5 and 1, so it is appended and not placed
    // by page.
    expect(ids(service.triggersForChapter('ch1'))).toEqual(['p5', 'p1', 'new']);
    expect(ids(held)).toEqual(['p5', 'p1']);
    expect(seen.count).toBe(1);
  });

  test('deleteTrigger removes the trigger and its cached URL', async () => {
    await withTriggers('ch1', triggerJson({ id: 't1', audioUrl: '/1.mp3' }), triggerJson({ id: 't2' }));
    // Fills the URL cache for t1, so that the delete has an entry to drop.
    await service.loadTriggerAudio('ch1', 't1');
    const seen = notifications(service);
    fake.reply({ status: 204 });
    await service.deleteTrigger('ch1', 't1');
    expect(fake.requests[0]).toMatchObject({ method: 'DELETE', path: '/triggers/t1' });
    expect(ids(service.triggersForChapter('ch1'))).toEqual(['t2']);
    // A URL left in the cache would be returned here without a look at the list. The rejection
    // shows that both the entry and the list element are gone.
    await expect(service.loadTriggerAudio('ch1', 't1')).rejects.toThrow('not found');
    expect(seen.count).toBe(1);
  });

  test('deleteTrigger of a trigger not cached still sends the request and notifies', async () => {
    const seen = notifications(service);
    fake.reply({ status: 204 });
    await service.deleteTrigger('ch9', 'tx');
    // Comparing the full list of paths also shows that the chapter is not loaded first.
    expect(fake.requests.map((r) => r.path)).toEqual(['/triggers/tx']);
    expect(seen.count).toBe(1);
  });

  // The rows take the service as an argument because the table is built before beforeEach has
  // assigned one.
  test.each([
    ['createTrigger', (s: TriggerService) => s.createTrigger('ch1', 1, 0, 0, '', 'AA==')],
    ['deleteTrigger', (s: TriggerService) => s.deleteTrigger('ch1', 't1')],
  ])('%s passes a failure to the caller and changes nothing', async (_name, call) => {
    await withTriggers('ch1', triggerJson({ id: 't1' }));
    const before = service.triggersForChapter('ch1');
    const seen = notifications(service);
    fake.json({ error: 'Файл слишком большой' }, 413);
    await expect(call(service)).rejects.toEqual(new ApiException('Файл слишком большой'));
    expect(service.triggersForChapter('ch1')).toBe(before);
    expect(seen.count).toBe(0);
  });
});

describe('invalidateChapter', () => {
  test('forgets one chapter’s list and URLs at once and notifies before any reload', async () => {
    await withTriggers('ch1', triggerJson({ id: 't1', audioUrl: '/1.mp3' }));
    // This chapter id begins with "ch1:" and its trigger is also t1. Clearing joined chapter and
    // trigger keys by the prefix "ch1:" would wrongly drop its URL as well.
    await withTriggers('ch1:x', triggerJson({ id: 't1', chapterId: 'ch1:x', audioUrl: '/x.mp3' }));
    await withTriggers('ch2', triggerJson({ id: 't2', chapterId: 'ch2', audioUrl: '/2.mp3' }));
    for (const [c, t] of [
      ['ch1', 't1'],
      ['ch1:x', 't1'],
      ['ch2', 't2'],
    ] as const)
      await service.loadTriggerAudio(c, t);
    // Later lists drop the clips, so a surviving URL can only come from the cache.
    await withTriggers('ch1:x', triggerJson({ id: 't1', chapterId: 'ch1:x' }));
    await withTriggers('ch2', triggerJson({ id: 't2', chapterId: 'ch2' }));
    let listWhenNotified: readonly AudioTrigger[] | null = null;
    // The listener reads the list during the notification itself. If the service notified before
    // clearing, it would see the old list here.
    service.addListener(() => {
      listWhenNotified = service.triggersForChapter('ch1');
    });
    service.invalidateChapter('ch1');
    expect(listWhenNotified).toEqual([]);
    expect(await service.loadTriggerAudio('ch1', 't1')).toBeNull();
    expect(await service.loadTriggerAudio('ch1:x', 't1')).toBe(`${ORIGIN}/x.mp3`);
    expect(await service.loadTriggerAudio('ch2', 't2')).toBe(`${ORIGIN}/2.mp3`);
    expect(fake.requests).toHaveLength(0);
  });

  test('notifies even when nothing was cached', () => {
    const seen = notifications(service);
    service.invalidateChapter('nothing');
    expect(seen.count).toBe(1);
  });
});

describe('clip overview', () => {
  test('posts the clip and reads its waveform; a reply of the wrong shape reads as undecodable', async () => {
    fake.json({ overview: { durationMs: 1500, peaks: [0.1, 0.9], levels: [0.05, 0.4] }, loudness: -18.5 });
    expect(await service.clipOverview('AAAA')).toEqual({
      overview: { durationMs: 1500, peaks: [0.1, 0.9], levels: [0.05, 0.4] },
      loudness: -18.5,
    });
    expect(fake.requests.at(-1)).toMatchObject({ method: 'POST', path: '/clips/overview' });
    expect(JSON.parse(fake.requests.at(-1)?.body as string)).toEqual({ audioBase64: 'AAAA' });

    // Each pair is a reply and what must be read from it. Loudness is judged apart from the
    // waveform, so -3 survives beside an unusable overview. In the last pair 'a' is dropped from
    // the peaks, leaving two bars; one level cannot match them, so the levels become empty.
    const cases: [Record<string, unknown>, ClipOverview][] = [
      [
        { overview: null, loudness: null },
        { overview: null, loudness: null },
      ],
      [
        { overview: { durationMs: 0, peaks: [] }, loudness: -3 },
        { overview: null, loudness: -3 },
      ],
      [{ overview: 'x' }, { overview: null, loudness: null }],
      // Levels that do not match the bars are dropped; the waveform stays.
      [
        { overview: { durationMs: 900, peaks: [0.5, 'a', 0.2], levels: [0.1] }, loudness: 'loud' },
        { overview: { durationMs: 900, peaks: [0.5, 0.2], levels: [] }, loudness: null },
      ],
    ];
    for (const [reply, read] of cases) {
      fake.json(reply);
      expect(await service.clipOverview('AAAA')).toEqual(read);
    }
  });
});
