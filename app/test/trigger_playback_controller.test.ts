/*
 * Drives the playback controller with scroll offsets and checks which clips reach the player, in
 * what order and how often. A fake service supplies the triggers and clip addresses and can hold
 * or fail a lookup, while a fake player records its calls and ends a clip on demand. An offset
 * gives a reading line, the line picks a trigger, its address is looked up, and the player is
 * stopped, loaded and started. Page heights must be reported first, because a trigger's place is
 * worked out from the pages above it. Scroll calls are mostly not awaited; a flush lets their work
 * run.
 */
import {
  type PlayableTrigger,
  readingLineAt,
  TriggerPlaybackController,
  type TriggerSource,
} from '../src/services/trigger_playback_controller';
import { captureLog } from '../src/utils/log';
import { FakeAudioPlayer } from './fakes/audio_player';

// Pages 128 high (a power of two), so every integer global Y maps to an exact page fraction.
const PAGE = 128;

interface TestTrigger extends PlayableTrigger {
  audioUrl: string | null;
}

/**
 * Turns a place on the whole strip into a page and a fraction of it: 300 gives page floor(300 /
 * 128) + 1 = 3 and y = 44 / 128. Passing `pageNumber` or `y` in `extra` overrides that place.
 */
function at(globalY: number, id: string, extra: Partial<TestTrigger> = {}): TestTrigger {
  return {
    id,
    pageNumber: Math.floor(globalY / PAGE) + 1,
    y: (globalY % PAGE) / PAGE,
    volume: 1,
    audioUrl: `/media/${id}.mp3`,
    ...extra,
  };
}

/**
 * Stands in for the trigger service and answers for chapter 'ch1' alone. Each lookup is noted
 * before it can wait or fail, so `lookups` counts the attempts, not the successes.
 */
class FakeTriggers implements TriggerSource<TestTrigger> {
  list: TestTrigger[] = [];
  lookups: string[] = [];
  /** While set, lookups wait until `releaseLookups` is called. */
  holdLookups = false;
  failLookup = false;
  private held: (() => void)[] = [];

  triggersForChapter(chapterId: string): readonly TestTrigger[] {
    return chapterId === 'ch1' ? this.list : [];
  }

  async loadTriggerAudio(chapterId: string, triggerId: string): Promise<string | null> {
    this.lookups.push(triggerId);
    // Waiting comes before the failure check and the search, so a held lookup answers from the
    // flags and list as they stand at its release.
    if (this.holdLookups) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.failLookup) throw new Error('not found');
    const trigger = this.triggersForChapter(chapterId).find((t) => t.id === triggerId);
    return trigger?.audioUrl ? `https://api.test${trigger.audioUrl}` : null;
  }

  releaseLookups(): void {
    // Cleared first so that later lookups no longer wait; the splice empties the queue, so no
    // lookup is released twice.
    this.holdLookups = false;
    for (const resolve of this.held.splice(0)) resolve();
  }
}

/**
 * A timer of zero fires after the promise callbacks already queued and those they queue in turn,
 * so a chain of settled awaits has run through by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a controller over the fakes with the first `pages` pages measured. A small number leaves
 * later pages unmeasured, and zero lets the test report its own heights.
 */
function setup(triggers: TestTrigger[], pages = 100) {
  const service = new FakeTriggers();
  service.list = triggers;
  const player = new FakeAudioPlayer();
  const controller = new TriggerPlaybackController(service, 'ch1', player);
  for (let p = 1; p <= pages; p++) controller.reportPageHeight(p, PAGE);
  /** Scrolls so that the reading line (viewport 800) lies at `line`, and lets the lookup and set-up run. */
  const lineAt = async (line: number) => {
    // Over the first 320 px of scrolling the line moves twice as fast as the strip.
    void controller.onScroll(line < 640 ? line / 2 : line - 320, 800);
    await flush();
  };
  const sources = () => player.calls.filter((c) => c.startsWith('setSource')).map((c) => c.split('/').pop());
  /** The clip that sounds reaches its end and the controller records it. */
  const finish = async () => {
    player.finish();
    await flush();
  };
  return { service, player, controller, lineAt, sources, finish };
}

describe('choosing the trigger at the reading line', () => {
  // The line is the offset plus a lead that grows with it from 0 to 320, which is 0.4 of the
  // viewport: 100 gives 100 + 100, 1000 gives 1000 + 320. Pulled above the top, the lead stays 0,
  // so −40 remains −40.
  test.each([
    [-40, -40],
    [0, 0],
    [100, 200],
    [320, 640],
    [321, 641],
    [1000, 1320],
  ])('viewport 800, offset %d: the reading line lies at %d', (offset, line) => {
    expect(readingLineAt(offset, 800)).toBe(line);
  });

  // A trigger plays within 200 of the reading line, edges included. Offset 100 puts the line at
  // 200, so 400 is in and 401 is out; offset 1000 puts it at 1320, so 1120 is in and 1119 is out.
  test.each([
    [0, 200, true],
    [0, 201, false],
    [100, 400, true],
    [100, 401, false],
    [1000, 1120, true],
    [1000, 1119, false],
  ])('viewport 800 at offset %d: a trigger at %d plays: %s', async (offset, y, plays) => {
    const { controller, sources } = setup([at(y, 't')]);
    void controller.onScroll(offset, 800);
    await flush();
    expect(sources()).toEqual(plays ? ['t.mp3'] : []);
  });

  test('a trigger 5 % down the first page sounds at the very top of the chapter', async () => {
    // A first page 1000 high: the old fixed line (320 at offset 0, window 200) never came near y = 50.
    const { controller, sources } = setup(
      [{ id: 'open', pageNumber: 1, y: 0.05, volume: 1, audioUrl: '/media/open.mp3' }],
      0,
    );
    // 0.05 of 1000 puts the trigger at 50, within 200 of the line at 0.
    controller.reportPageHeight(1, 1000);
    void controller.onScroll(0, 800);
    await flush();
    expect(sources()).toEqual(['open.mp3']);
  });

  // With the line at 320, triggers at 300 and 340 are both 20 away and the one listed first wins.
  // One at 330 is 10 away and wins from any place in the list.
  test.each([
    ['first listed is earlier on the page', [at(300, 'a'), at(340, 'b')], 'a.mp3'],
    ['first listed is later on the page', [at(340, 'b'), at(300, 'a')], 'b.mp3'],
    ['a nearer one later in the list wins', [at(300, 'a'), at(330, 'b')], 'b.mp3'],
  ])('%s', async (_name, triggers, expected) => {
    const { lineAt, sources } = setup(triggers);
    await lineAt(320);
    expect(sources()).toEqual([expected]);
  });

  test('a trigger on a page that has not been measured never plays', async () => {
    // Three measured pages end at 384. If the unmeasured ones counted as having no height, page
    // 200 would begin there, 64 from the line, and play. A reported height of 0 must not change
    // that.
    const { controller, lineAt, sources } = setup([at(500, 'far', { pageNumber: 200, y: 0 })], 3);
    await lineAt(320);
    controller.reportPageHeight(200, 0);
    await lineAt(320);
    expect(sources()).toEqual([]);
  });

  test('a page above that is measured anew moves the triggers below it', async () => {
    const { controller, lineAt, sources } = setup([at(2 * PAGE, 't')], 3);
    // This event comes before the new height, so positions worked out during it must not be reused
    // afterwards. The trigger starts at 256, too far from the line at 0 to play.
    await lineAt(0);
    // Page 1 grows by 500, which moves the trigger from 256 to 756. The old place must now be
    // silent and the new one must play.
    controller.reportPageHeight(1, PAGE + 500);
    await lineAt(2 * PAGE);
    expect(sources()).toEqual([]);
    await lineAt(2 * PAGE + 500);
    expect(sources()).toEqual(['t.mp3']);
  });

  test('sets the source, then the clamped volume and the speed, after stopping, and plays', async () => {
    const { player, lineAt } = setup([at(320, 't', { volume: 0.4 })]);
    await lineAt(320);
    // The full list is compared, so the order counts: the stop comes first even when nothing was
    // sounding, and play comes last, once volume and speed are set.
    expect(player.calls).toEqual([
      'stop',
      'setSource https://api.test/media/t.mp3',
      'setVolume 0.4',
      'setSpeed 1',
      'play',
    ]);
  });

  test.each([
    [1.7, 1],
    [-0.2, 0],
    [0, 0],
  ])('volume %d plays at %d', async (volume, expected) => {
    const { player, lineAt } = setup([at(320, 't', { volume })]);
    await lineAt(320);
    expect(player.calls).toContain(`setVolume ${expected}`);
  });

  test('a trigger without a clip plays nothing and logs nothing', async () => {
    const logs = captureLog();
    const { player, lineAt } = setup([at(320, 't', { audioUrl: null })]);
    await lineAt(320);
    logs.restore();
    // Not even a stop is recorded, so the missing clip is noticed before the player is touched.
    expect(player.calls).toEqual([]);
    expect(logs.lines).toEqual([]);
  });
});

describe('playing once per opening', () => {
  test('a played trigger stays silent wherever the line goes afterwards', async () => {
    const { lineAt, sources, finish } = setup([at(1000, 'a')]);
    await lineAt(1000);
    await finish();
    // The line leaves and returns several times, once from the very top. Remembering just the
    // current trigger would not be enough to keep it silent.
    for (const line of [1300, 1000, 0, 1000, 3000, 1000]) await lineAt(line);
    expect(sources()).toEqual(['a.mp3']);
  });

  test('coming back onto a played trigger while another sounds neither restarts it nor cuts the other', async () => {
    const { player, lineAt, sources } = setup([at(1000, 'a'), at(1300, 'b')]);
    await lineAt(1000);
    // At 1250 trigger b is 50 away and a is 250 away, so b takes over. At 1050 it is the other way
    // round: a is the one in reach, but it has already played.
    await lineAt(1250);
    expect(player.playing).toBe(true);
    await lineAt(1050);
    expect(sources()).toEqual(['a.mp3', 'b.mp3']);
    expect(player.playing).toBe(true);
    // One stop for each of the two starts; a third would mean that the way back had cut b off.
    expect(player.calls.filter((c) => c === 'stop')).toHaveLength(2);
  });

  test('a different trigger chosen while a clip plays cuts it off', async () => {
    const { player, lineAt, sources } = setup([at(1000, 'a'), at(1300, 'b')]);
    await lineAt(1000);
    expect(player.playing).toBe(true);
    await lineAt(1250);
    expect(sources()).toEqual(['a.mp3', 'b.mp3']);
    expect(player.calls.filter((c) => c === 'stop')).toHaveLength(2);
  });
});

describe('scroll events that overlap', () => {
  test('while the lookup is pending, further events for the same trigger do nothing', async () => {
    const { service, controller, sources } = setup([at(100, 't')]);
    service.holdLookups = true;
    void controller.onScroll(0, 800);
    // Offsets 1 and 2 put the line at 2 and 4, where the trigger at 100 is still in reach, so
    // nothing but the pending lookup holds these events back.
    void controller.onScroll(1, 800);
    void controller.onScroll(2, 800);
    // Read without a flush: the mark must be set before the first wait, or the next event would
    // begin a second lookup.
    expect(controller.loadingId).toBe('t');
    service.releaseLookups();
    await flush();
    expect(service.lookups).toEqual(['t']);
    expect(controller.loadingId).toBeNull();
    expect(sources()).toEqual(['t.mp3']);
  });

  test('events while the clip is set up or sounds never start it again', async () => {
    const { service, player, controller, sources, finish } = setup([at(100, 't')]);
    // Player operations now wait until the gate is released, which freezes the run between its
    // lookup and its start.
    player.gated = true;
    const first = controller.onScroll(0, 800);
    await flush();
    // The run waits on its stop; the trigger is already marked, so these events do nothing.
    expect(controller.lastPlayedId).toBe('t');
    void controller.onScroll(1, 800);
    await flush();
    player.releaseGate();
    await flush();
    // The gate is open by now and the clip sounds, so this event tests the second half of the
    // name.
    void controller.onScroll(2, 800);
    await flush();
    await finish();
    await first;
    expect(service.lookups).toEqual(['t']);
    expect(sources()).toEqual(['t.mp3']);
    expect(player.calls.filter((c) => c === 'play')).toHaveLength(1);
  });

  test('a failing player operation is logged and the next trigger plays normally', async () => {
    const { player, lineAt, sources } = setup([at(1000, 'a'), at(1300, 'b')]);
    player.failing.add('setSource');
    const logs = captureLog();
    await lineAt(1000);
    logs.restore();
    expect(logs.lines).toEqual(['trigger play: setSource failed']);
    // After a failed step the rest of the run is dropped, so the player is not started on a source
    // it did not take.
    expect(player.calls).not.toContain('play');
    player.failing.clear();
    await lineAt(1300);
    // The failed attempt is in the list too, since the fake records the call before it fails.
    expect(sources()).toEqual(['a.mp3', 'b.mp3']);
    expect(player.calls[player.calls.length - 1]).toBe('play');
  });

  test('a failing lookup reaches the preview caller and does not leave the trigger marked as loading', async () => {
    const { service, controller, player } = setup([at(100, 't')]);
    service.failLookup = true;
    // A preview hands the failure to its caller, unlike a failed player step during scrolling,
    // which ends in the log.
    await expect(controller.previewTrigger(service.list[0])).rejects.toThrow('not found');
    expect(controller.loadingId).toBeNull();
    service.failLookup = false;
    // Scrolling onto the same trigger still plays it: a failed lookup counts neither as loading
    // nor as played.
    void controller.onScroll(0, 800);
    await flush();
    expect(player.calls).toContain('play');
  });
});

describe('speed, preview and dispose', () => {
  test('a speed set while a clip sounds reaches it at once; otherwise the next clip starts with it', async () => {
    const { player, controller, lineAt, finish } = setup([at(320, 'a'), at(2000, 'b')]);
    controller.setPlaybackSpeed(1.25);
    // With nothing sounding, the speed is just kept; it reaches the player as part of the next
    // start.
    expect(player.calls).toEqual([]);
    await lineAt(320);
    expect(player.calls).toContain('setSpeed 1.25');
    controller.setPlaybackSpeed(1.5);
    expect(player.calls[player.calls.length - 1]).toBe('setSpeed 1.5');
    await finish();
    await lineAt(2000);
    // The second clip starts with 1.5, the speed set during the first, and not with the earlier
    // 1.25.
    expect(player.calls.slice(-2)).toEqual(['setSpeed 1.5', 'play']);
  });

  test('preview plays wherever the strip is and then blocks scrolling onto the trigger', async () => {
    const { service, player, controller, lineAt, sources } = setup([at(5000, 't')]);
    // Marks the trigger as played by hand, to show that a preview goes ahead regardless of the
    // mark that stops scrolling.
    controller.lastPlayedId = 't';
    const preview = controller.previewTrigger(service.list[0]);
    await flush();
    expect(sources()).toEqual(['t.mp3']);
    player.finish();
    await preview;
    expect(controller.lastPlayedId).toBe('t');
    await lineAt(5000);
    expect(sources()).toEqual(['t.mp3']);
  });

  test('reset lets the played triggers sound again', async () => {
    const { controller, lineAt, sources, finish } = setup([at(320, 't')]);
    await lineAt(320);
    await finish();
    // The line does not move between the two plays, so the reset alone makes the second one
    // possible.
    controller.resetTriggerStates();
    await lineAt(320);
    expect(sources()).toEqual(['t.mp3', 't.mp3']);
  });

  test('after dispose nothing plays, and a lookup in flight ends silently', async () => {
    const { service, player, controller, lineAt } = setup([at(100, 't')]);
    service.holdLookups = true;
    void controller.onScroll(0, 800);
    // Disposed while the lookup still waits. When the address arrives afterwards it must not reach
    // the released player, so 'release' stays the sole call.
    await controller.dispose();
    service.releaseLookups();
    await flush();
    await lineAt(100);
    expect(player.released).toBe(true);
    expect(player.calls).toEqual(['release']);
  });

  test('the trigger list is read from the service on every event', async () => {
    const { service, lineAt, sources } = setup([]);
    await lineAt(320);
    service.list = [at(320, 'new')];
    // The same offset as before: an event is not skipped because the strip has not moved, and it
    // sees the new array put in place of the old one.
    await lineAt(320);
    expect(sources()).toEqual(['new.mp3']);
  });
});

describe('sound on time, mute and captions', () => {
  // Adds `prepare` to the fake player and keeps the file names it was given, apart from `calls`,
  // so preparing does not show up among the playback steps.
  class PreparingPlayer extends FakeAudioPlayer {
    readonly prepared: string[] = [];
    prepare(uri: string): void {
      this.prepared.push(uri.split('/').pop() as string);
    }
  }

  function withPreparing(triggers: TestTrigger[]) {
    const service = new FakeTriggers();
    service.list = triggers;
    const player = new PreparingPlayer();
    const controller = new TriggerPlaybackController(service, 'ch1', player);
    for (let p = 1; p <= 100; p++) controller.reportPageHeight(p, PAGE);
    return { service, player, controller };
  }

  test('the next trigger below the window is prepared once, whatever the list order', async () => {
    const { player, controller } = withPreparing([
      at(3000, 'far'),
      at(1000, 'a'),
      at(1400, 'next'),
      at(100, 'above'),
    ]);
    // The line lies at 1000 and the window ends at 1200, so the first trigger below it is at 1400,
    // although 3000 is listed earlier. At 1010 the answer is the same, and it must not be prepared
    // again.
    void controller.onScroll(1000 - 320, 800);
    await flush();
    void controller.onScroll(1010 - 320, 800);
    await flush();
    expect(player.prepared).toEqual(['next.mp3']);
    expect(controller.preparedId).toBe('next');
  });

  test('muted: nothing is looked up, prepared or played, and the sounding clip stops', async () => {
    const { service, player, controller } = withPreparing([at(1000, 'a'), at(1400, 'b')]);
    void controller.onScroll(1000 - 320, 800);
    await flush();
    // Counted before muting, because the clip that sounds and the one prepared after it may both
    // have been looked up by now.
    const lookups = service.lookups.length;
    controller.setMuted(true);
    // Checked without a flush: muting has to silence the clip within the call itself.
    expect(player.playing).toBe(false);
    // Puts the line exactly on b, which would start here if the controller were not muted.
    void controller.onScroll(1400 - 320, 800);
    await flush();
    expect(service.lookups).toHaveLength(lookups);
    expect(player.calls.filter((c) => c.startsWith('setSource'))).toHaveLength(1);
  });

  test('the sounding trigger is told when it starts and when its clip ends', async () => {
    const { player, controller } = withPreparing([at(1000, 'a', { label: 'Привет!' })]);
    const seen: (string | null)[] = [];
    controller.onSoundingChange = (t) => seen.push(t?.label ?? null);
    void controller.onScroll(1000 - 320, 800);
    await flush();
    expect(controller.sounding?.id).toBe('a');
    player.finish();
    await flush();
    // The end of the clip is reported as null, so a caption that follows this callback knows when
    // to disappear.
    expect(seen).toEqual(['Привет!', null]);
  });
});
