import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildApp } from '../src/app.js';
import { RESTORE_MS } from '../src/domain/triggers.js';
import {
  type Account,
  createBook,
  createChapter,
  createDraft,
  isRussianError,
  makeAdmin,
  png1x1,
  signUp,
  startApp,
  type TestApp,
  wav,
  wavB64,
} from './helpers.js';

const picture = (seed: number) => Buffer.concat([png1x1, Buffer.from([seed, 77])]).toString('base64');

describe('drafts and publishing', () => {
  let t: TestApp;
  let owner: Account;
  let reader: Account;
  let admin: Account;
  before(async () => {
    t = await startApp();
    owner = await signUp(t);
    reader = await signUp(t);
    admin = await signUp(t);
    await makeAdmin(t.ctx, admin.id);
  });
  after(() => t.close());

  const readerRoutes = (bookId: string, id: string) => [
    `/chapters/${id}`,
    `/chapters/${id}/pages/1`,
    `/chapters/${id}/pages-batch/1/2`,
    `/chapters/${id}/progress`,
    `/triggers/chapter/${id}`,
    `/chapters/book/${bookId}`,
  ];

  test('a new chapter is a draft: listed to its owner and admins, hidden from readers everywhere', async () => {
    const book = await createBook(t, owner.token);
    const published = await createChapter(t, owner.token, book.id, 2, { number: 1 });
    const draft = await createDraft(t, owner.token, book.id, 2, { number: 2 });
    assert.equal(draft.isDraft, true);
    assert.equal(published.isDraft, false);

    const listed = (token: string) =>
      t
        .call('GET', `/chapters/book/${book.id}`, { token })
        .then((r) => r.json.chapters.map((c: { id: string }) => c.id));
    assert.deepEqual(await listed(reader.token), [published.id]);
    assert.deepEqual(await listed(owner.token), [published.id, draft.id]);
    assert.deepEqual(await listed(admin.token), [published.id, draft.id]);

    for (const url of readerRoutes(book.id, draft.id).slice(0, 5)) {
      // Twice: the second answer comes from the pages kept in memory.
      for (const token of [owner.token, reader.token, admin.token, reader.token, owner.token]) {
        const r = await t.call('GET', url, { token });
        assert.equal(r.status, token === reader.token ? 404 : 200, `${url} ${token === reader.token}`);
        if (r.status === 404) assert.ok(isRussianError(r));
      }
    }
    assert.equal(
      (
        await t.call('PUT', `/chapters/${draft.id}/progress`, {
          token: reader.token,
          body: { pageIndex: 0, scrollOffset: 0 },
        })
      ).status,
      404,
    );

    const now = await t.call('POST', `/chapters/${draft.id}/publish`, { token: owner.token, body: {} });
    assert.equal(now.status, 200);
    assert.equal(now.json.chapter.isDraft, false);
    for (const url of readerRoutes(book.id, draft.id)) {
      assert.equal((await t.call('GET', url, { token: reader.token })).status, 200, url);
    }
  });

  test('publishing at a time: hidden until then, public once it has come', async () => {
    const book = await createBook(t, owner.token);
    const draft = await createDraft(t, owner.token, book.id, 1);
    const at = new Date(Date.now() + 3_600_000).toISOString();
    const r = await t.call('POST', `/chapters/${draft.id}/publish`, { token: owner.token, body: { at } });
    assert.deepEqual([r.status, r.json.chapter.isDraft, r.json.chapter.publishAt], [200, true, at]);
    assert.equal((await t.call('GET', `/chapters/${draft.id}/pages/1`, { token: reader.token })).status, 404);

    // The time comes (moved back here rather than waited for).
    const past = new Date(Date.now() - 1000).toISOString();
    await t.ctx.db.updateTable('chapters').set({ publish_at: past }).where('id', '=', draft.id).execute();
    const opened = await t.call('GET', `/chapters/${draft.id}`, { token: reader.token });
    assert.deepEqual(
      [opened.status, opened.json.chapter.isDraft, opened.json.chapter.publishedAt],
      [200, false, past],
    );

    for (const [body, status] of [
      [{ at: 'завтра' }, 400],
      [{ at: 12 }, 400],
    ] as const) {
      const bad = await t.call('POST', `/chapters/${draft.id}/publish`, { token: owner.token, body });
      assert.equal(bad.status, status);
      assert.ok(isRussianError(bad));
    }
  });

  test('a time that passed while the server was down is published at its start', async () => {
    const first = await startApp();
    const a = await signUp(first);
    const book = await createBook(first, a.token);
    const draft = await createDraft(first, a.token, book.id, 1);
    const at = new Date(Date.now() + 150).toISOString();
    await first.call('POST', `/chapters/${draft.id}/publish`, { token: a.token, body: { at } });
    await first.app.close();
    await new Promise((r) => setTimeout(r, 250));
    const again = await buildApp(first.ctx.settings);
    try {
      const row = await again.ctx.db
        .selectFrom('chapters')
        .select(['is_draft', 'published_at', 'publish_at'])
        .where('id', '=', draft.id)
        .executeTakeFirstOrThrow();
      assert.deepEqual(row, { is_draft: 0, published_at: at, publish_at: null });
    } finally {
      await again.app.close();
      await first.close().catch(() => {});
    }
  });

  test('only the owner or an admin publishes, unpublishes and edits a chapter', async () => {
    const book = await createBook(t, owner.token);
    const c = await createDraft(t, owner.token, book.id, 1);
    const writes: [string, string, unknown][] = [
      ['POST', `/chapters/${c.id}/publish`, {}],
      ['POST', `/chapters/${c.id}/unpublish`, undefined],
      ['PUT', `/chapters/${c.id}`, { title: 'Чужая' }],
      ['PUT', `/chapters/${c.id}/pages`, { pages: [{ imageBase64: picture(1) }] }],
    ];
    for (const [method, url, body] of writes) {
      assert.equal((await t.call(method, url, { token: reader.token, body })).status, 403, url);
      assert.equal(
        (await t.call(method, url.replace(c.id, 'nope'), { token: owner.token, body })).status,
        404,
        url,
      );
    }
    for (const [method, url, body] of writes) {
      assert.equal((await t.call(method, url, { token: admin.token, body })).status, 200, url);
    }
  });
});

describe('trigger edits', () => {
  let t: TestApp;
  let owner: Account;
  let reader: Account;
  let chapterId: string;
  before(async () => {
    t = await startApp();
    owner = await signUp(t);
    reader = await signUp(t);
    const book = await createBook(t, owner.token);
    chapterId = (await createChapter(t, owner.token, book.id, 3)).id;
  });
  after(() => t.close());

  const place = async () =>
    (
      await t.call('POST', `/triggers/chapter/${chapterId}`, {
        token: owner.token,
        body: { pageNumber: 1, x: 0.5, y: 0.5, audioBase64: wavB64, label: 'Бах', volume: 0.8 },
      })
    ).json.trigger;
  const listed = async () =>
    (await t.call('GET', `/triggers/chapter/${chapterId}`, { token: reader.token })).json.triggers;

  test('one request moves, captions, sets the volume or replaces the clip', async () => {
    const trig = await place();
    const moved = await t.call('PATCH', `/triggers/${trig.id}`, {
      token: owner.token,
      body: { pageNumber: 3, x: 0.25, y: 0.75 },
    });
    assert.equal(moved.status, 200);
    assert.deepEqual(
      [moved.json.trigger.pageNumber, moved.json.trigger.x, moved.json.trigger.y, moved.json.trigger.label],
      [3, 0.25, 0.75, 'Бах'],
    );
    const other = Buffer.from(wav);
    other.writeUInt8(other.readUInt8(other.length - 1) ^ 0x55, other.length - 1);
    const changed = await t.call('PATCH', `/triggers/${trig.id}`, {
      token: owner.token,
      body: { label: '  Шорох ', volume: 0.3, audioBase64: other.toString('base64') },
    });
    assert.equal(changed.status, 200);
    const after = (await listed()).find((x: { id: string }) => x.id === trig.id);
    assert.deepEqual([after.label, after.volume, after.pageNumber], ['Шорох', 0.3, 3]);
    assert.notEqual(after.audioUrl, trig.audioUrl);
    const clip = await t.call('GET', after.audioUrl);
    assert.deepEqual(clip.raw, other);
  });

  test('a stored clip gets its loudness measured; one that cannot be decoded keeps none', async () => {
    // The same tone at full and at a tenth of its amplitude: 20 dB apart.
    const quiet = Buffer.from(wav);
    for (let i = 44; i + 1 < quiet.length; i += 2)
      quiet.writeInt16LE(Math.round(quiet.readInt16LE(i) / 10), i);
    const post = (audio: Buffer) =>
      t.call('POST', `/triggers/chapter/${chapterId}`, {
        token: owner.token,
        body: { pageNumber: 1, x: 0.5, y: 0.5, audioBase64: audio.toString('base64') },
      });
    const loud = (await post(wav)).json.trigger;
    const soft = (await post(quiet)).json.trigger;
    assert.equal(typeof loud.loudness, 'number');
    assert.ok(Math.abs(loud.loudness - soft.loudness - 20) < 0.2, `${loud.loudness} vs ${soft.loudness}`);
    // Sniffed as MP3 by its tag, but no frames follow.
    const undecodable = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(64, 7)]);
    const unknown = (await post(undecodable)).json.trigger;
    assert.equal(unknown.loudness, null);
    const replaced = await t.call('PATCH', `/triggers/${unknown.id}`, {
      token: owner.token,
      body: { audioBase64: quiet.toString('base64') },
    });
    assert.equal(replaced.json.trigger.loudness, soft.loudness);
    const again = (await listed()).find((x: { id: string }) => x.id === loud.id);
    assert.equal(again.loudness, loud.loudness);
  });

  test('edits are refused to others, off the chapter and out of range', async () => {
    const trig = await place();
    const cases: [string, unknown, number][] = [
      [reader.token, { label: 'x' }, 403],
      [owner.token, { pageNumber: 9 }, 400],
      [owner.token, { volume: 11 }, 400],
      [owner.token, { x: 'лево' }, 400],
      [owner.token, { audioBase64: Buffer.from('не звук').toString('base64') }, 400],
    ];
    for (const [token, body, status] of cases) {
      const r = await t.call('PATCH', `/triggers/${trig.id}`, { token, body });
      assert.equal(r.status, status, JSON.stringify(body));
      assert.ok(isRussianError(r));
    }
    assert.equal((await t.call('PATCH', '/triggers/nope', { token: owner.token, body: {} })).status, 404);
  });

  test('a deletion is undone by restoring; not by others, not once too late', async () => {
    const trig = await place();
    assert.equal((await t.call('DELETE', `/triggers/${trig.id}`, { token: owner.token })).status, 200);
    assert.ok(!(await listed()).some((x: { id: string }) => x.id === trig.id));
    assert.equal(
      (await t.call('PATCH', `/triggers/${trig.id}`, { token: owner.token, body: {} })).status,
      404,
    );
    assert.equal((await t.call('POST', `/triggers/${trig.id}/restore`, { token: reader.token })).status, 403);
    const back = await t.call('POST', `/triggers/${trig.id}/restore`, { token: owner.token });
    assert.deepEqual(back.json.trigger, trig);
    assert.ok((await listed()).some((x: { id: string }) => x.id === trig.id));
    // A live trigger has nothing to restore.
    assert.equal((await t.call('POST', `/triggers/${trig.id}/restore`, { token: owner.token })).status, 404);

    await t.call('DELETE', `/triggers/${trig.id}`, { token: owner.token });
    const long = new Date(Date.now() - RESTORE_MS - 1000).toISOString();
    await t.ctx.db.updateTable('triggers').set({ deleted_at: long }).where('id', '=', trig.id).execute();
    assert.equal((await t.call('POST', `/triggers/${trig.id}/restore`, { token: owner.token })).status, 404);
  });
});

describe('chapter edits', () => {
  let t: TestApp;
  let owner: Account;
  let reader: Account;
  let bookId: string;
  before(async () => {
    t = await startApp();
    owner = await signUp(t);
    reader = await signUp(t);
    bookId = (await createBook(t, owner.token)).id;
  });
  after(() => t.close());

  test('number, volume, title and description change; unnamed fields stay', async () => {
    const c = await createChapter(t, owner.token, bookId, 1, {
      number: 4,
      volume: 2,
      title: 'Было',
      description: 'Д',
    });
    const r = await t.call('PUT', `/chapters/${c.id}`, {
      token: owner.token,
      body: { number: 5, title: ' Стало ' },
    });
    assert.deepEqual(
      [r.json.chapter.number, r.json.chapter.volume, r.json.chapter.title, r.json.chapter.description],
      [5, 2, 'Стало', 'Д'],
    );
    assert.equal(
      (await t.call('PUT', `/chapters/${c.id}`, { token: owner.token, body: { number: -2 } })).status,
      400,
    );
  });

  test('pages are replaced, reordered, added and removed; triggers keep to their page', async () => {
    const c = await createChapter(t, owner.token, bookId, 3);
    const before = (await t.call('GET', `/chapters/${c.id}`, { token: owner.token })).json.pages;
    const [p1, p2, p3] = before;
    const on = async (pageNumber: number, label: string) =>
      t.call('POST', `/triggers/chapter/${c.id}`, {
        token: owner.token,
        body: { pageNumber, x: 0.5, y: 0.5, audioBase64: wavB64, label },
      });
    await on(1, 'один');
    await on(2, 'два');
    await on(2, 'два-б');
    await on(3, 'три');
    await t.call('PUT', `/chapters/${c.id}/progress`, {
      token: reader.token,
      body: { pageIndex: 2, scrollOffset: 900 },
    });

    // New order: old 3, a new page, old 1 with a new picture; old 2 goes.
    const r = await t.call('PUT', `/chapters/${c.id}/pages`, {
      token: owner.token,
      body: { pages: [{ id: p3.id }, { imageBase64: picture(5) }, { id: p1.id, imageBase64: picture(6) }] },
    });
    assert.equal(r.status, 200);
    assert.equal(r.json.removedTriggers, 2);
    assert.equal(r.json.chapter.pageCount, 3);
    const pages = (await t.call('GET', `/chapters/${c.id}`, { token: reader.token })).json.pages;
    assert.deepEqual(
      pages.map((p: { id: string }) => p.id),
      [p3.id, pages[1].id, p1.id],
    );
    assert.equal(pages[0].imageUrl, p3.imageUrl);
    assert.notEqual(pages[2].imageUrl, p1.imageUrl);
    assert.ok(![p1.id, p2.id, p3.id].includes(pages[1].id));
    // The reply of the page route follows at once (nothing stale kept in memory).
    assert.equal((await t.call('GET', `/chapters/${c.id}/pages/3`, { token: reader.token })).json.id, p1.id);
    const triggers = (await t.call('GET', `/triggers/chapter/${c.id}`, { token: reader.token })).json
      .triggers;
    assert.deepEqual(
      triggers.map((x: { label: string; pageNumber: number }) => [x.label, x.pageNumber]),
      [
        ['три', 1],
        ['один', 3],
      ],
    );

    // Down to one page: a saved index past the end comes back as the last page.
    await t.call('PUT', `/chapters/${c.id}/pages`, { token: owner.token, body: { pages: [{ id: p3.id }] } });
    const progress = await t.call('GET', `/chapters/${c.id}/progress`, { token: reader.token });
    assert.deepEqual([progress.json.pageIndex, progress.json.scrollOffset], [0, 900]);
  });

  test('a page list naming a foreign or repeated page, an empty one, or a bad picture is refused whole', async () => {
    const c = await createChapter(t, owner.token, bookId, 2);
    const other = await createChapter(t, owner.token, bookId, 1);
    const [a] = (await t.call('GET', `/chapters/${c.id}`, { token: owner.token })).json.pages;
    const [foreign] = (await t.call('GET', `/chapters/${other.id}`, { token: owner.token })).json.pages;
    for (const pages of [
      [],
      [{ id: foreign.id }],
      [{ id: a.id }, { id: a.id }],
      [{}],
      [{ id: a.id }, { imageBase64: Buffer.from('не картинка').toString('base64') }],
    ]) {
      const r = await t.call('PUT', `/chapters/${c.id}/pages`, { token: owner.token, body: { pages } });
      assert.equal(r.status, 400, JSON.stringify(pages));
      assert.ok(isRussianError(r));
    }
    assert.equal((await t.call('GET', `/chapters/${c.id}`, { token: owner.token })).json.pages.length, 2);
  });
});
