// Loopback measurements of the server under hostile input and load, each on a fresh server
// process: the worst bodies' event-loop stall and peak memory, refused sign-in timing for an
// unknown e-mail and for accounts at today's and at other costs, write latency at 200
// connections, and /health during a flood of half-open connections from one address.
// Bounded; prints, never fails.
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { wavClip } from '../src/demo/sound.js';
import { AAC_FRAME_SAMPLES, AAC_RATE, silentM4a } from '../test/aac_clip.js';
import { mp3SecondsIn, silentMp3 } from '../test/long_clip.js';
import {
  agent,
  memoryOf,
  request,
  resetPeak,
  startServer as startProcess,
  stopServer,
} from './server_process.js';

/**
 * Sets how long each wrk run lasts; the other cases have their own fixed amounts of work.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const MiB = 1024 * 1024;
const databaseUrl = process.env.DATABASE_URL || '';
// A git revision whose server the write case also measures, before this one: BENCH_BASELINE=main.
const baseline = process.env.BENCH_BASELINE || null;
/**
 * The folder above this one, under which an older revision is unpacked for comparison.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// One PostgreSQL schema per run, so restarts find the same accounts; dropped at the end.
const schema = `bench_${Date.now()}_${randomBytes(3).toString('hex')}`;

/** A server with the limits out of the way and a cheap scrypt cost, unless told otherwise. */
const startServer = (env: Record<string, string> = {}, dataDir?: string, root?: string) =>
  startProcess(
    (port) => ({
      ...(databaseUrl ? { MARIVEL_PG_SCHEMA: env.MARIVEL_PG_SCHEMA ?? `${schema}_${port}` } : {}),
      MARIVEL_AUTH_RATE_PER_ACCOUNT: '1000000',
      MARIVEL_REGISTRATIONS_PER_ADDRESS: '1000000',
      MARIVEL_SCRYPT_COST: '1024',
      ...env,
    }),
    dataDir,
    root,
  );

const json = (r: { body: Buffer }) => JSON.parse(r.body.toString('utf8'));

async function account(port: number, email: string): Promise<{ token: string; id: string }> {
  const r = await request(
    port,
    'POST',
    '/auth/register',
    JSON.stringify({ name: 'Bench', email, password: 'bench-pass', confirmPassword: 'bench-pass' }),
  );
  if (r.status !== 201) throw new Error(`registration: ${r.status} ${r.body}`);
  const { token, user } = json(r);
  return { token, id: user.id };
}

/**
 * Creates the title and one-page chapter that the measured writes need. Their statuses are not
 * checked here: a refusal surfaces when the missing id is read, and the case is then reported as
 * not completed.
 */
async function titleAndChapter(port: number, token: string): Promise<{ bookId: string; chapterId: string }> {
  const b = await request(port, 'POST', '/books', JSON.stringify({ title: 'Замер', type: 'Манга' }), token);
  const bookId = json(b).book.id;
  const png =
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  const c = await request(
    port,
    'POST',
    `/chapters/book/${bookId}`,
    JSON.stringify({ number: 1, pages: [{ pageNumber: 1, imageBase64: png }] }),
    token,
  );
  return { bookId, chapterId: json(c).chapter.id };
}

// The probe in a thread of its own: the flood's half a thousand connects at a time would
// otherwise hold the probe's own event loop and be counted as the server's delay.
const PROBE_THREAD = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let running = true;
let started = 0;
const ask = (fresh) => new Promise((resolve) => {
  const t = performance.now();
  const req = http.get(
    { host: '127.0.0.1', port: workerData.port, path: '/health', agent: fresh ? false : agent },
    (res) => { res.resume(); res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - t : null)); },
  );
  req.setTimeout(120000, () => req.destroy());
  req.on('error', () => resolve(null));
});
async function probe(fresh) {
  started ||= performance.now();
  const h = { longest: 0, at: 0, failed: 0, firstSecond: 0 };
  while (running) {
    const sent = performance.now() - started;
    const ms = await ask(fresh);
    if (ms === null) h.failed += 1;
    else {
      if (sent < 1000) h.firstSecond = Math.max(h.firstSecond, ms);
      if (ms > h.longest) { h.longest = ms; h.at = sent; }
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  return h;
}
// The kept connection is opened before the load starts, so it is never accepted under it.
let done;
ask(false).then(() => {
  done = Promise.all([probe(true), probe(false)]);
  parentPort.postMessage('ready');
});
parentPort.once('message', async () => {
  running = false;
  const [fresh, kept] = await done;
  agent.destroy();
  parentPort.postMessage({ ...fresh, kept });
});
`;

/**
 * Times are in milliseconds. `at` is when the slowest request was sent, counted from the probe's
 * start, and `firstSecond` is the slowest among those sent in the first 1000 ms. The same names
 * are written in the thread's source text, which the type checker cannot see, so a rename must be
 * made in both.
 */
interface ProbeFigures {
  longest: number;
  at: number;
  failed: number;
  firstSecond: number;
}

/**
 * Probes /health every 10 ms until stopped, on a fresh connection and on a kept one side by side.
 * A kept connection is never accepted again, so its time is the event loop's wait alone; what a
 * fresh one takes beyond it is the connection's accept.
 */
async function healthProbe(port: number) {
  // With eval the string itself is the thread's program, run as CommonJS, hence its require calls.
  const worker = new Worker(PROBE_THREAD, { eval: true, workerData: { port } });
  // Waits for the thread's "ready", sent once the kept connection has answered. Load must start
  // only after this function resolves, or that connection could be accepted under it.
  await new Promise((resolve) => worker.once('message', resolve));
  return {
    // May be called once: the thread listens for a single message and is then terminated, so a
    // second call would wait for ever. It first waits for requests under way, which give up after
    // 120 seconds of silence.
    stop: async (): Promise<ProbeFigures & { kept: ProbeFigures }> => {
      // Listens before asking, so the thread's answer cannot arrive unheard.
      const figures = new Promise<ProbeFigures & { kept: ProbeFigures }>((resolve) =>
        worker.once('message', resolve),
      );
      worker.postMessage('stop');
      const result = await figures;
      await worker.terminate();
      return result;
    },
  };
}

/**
 * Derived from what stop returns, so a new figure there reaches the printing code without a second
 * declaration.
 */
type Health = Awaited<ReturnType<Awaited<ReturnType<typeof healthProbe>>['stop']>>;

/**
 * The figures at the top level belong to fresh connections and those under `kept` to the reused
 * one.
 */
const healthLine = (h: Health) =>
  `longest /health ${h.longest.toFixed(0)} ms at ${(h.at / 1000).toFixed(1)} s on a fresh connection ` +
  `(first second ${h.firstSecond.toFixed(0)} ms, ${h.failed} failed), ` +
  `${h.kept.longest.toFixed(0)} ms at ${(h.kept.at / 1000).toFixed(1)} s on a kept one (first second ${h.kept.firstSecond.toFixed(0)} ms)`;

type Server = Awaited<ReturnType<typeof startServer>>;

/** Each body's answer, the longest /health wait while it is handled, and the server's peak RSS. */
async function measureBodies(server: Server, token: string, cases: Array<[string, string, () => string]>) {
  // Cases run one after another, so a stall or a memory peak belongs to the body just sent. Each
  // body is built only on its turn, which avoids holding all the huge strings together.
  for (const [name, url, make] of cases) {
    const body = make();
    // Without a new start here, a later case would show the peak of a heavier one before it.
    const fromNow = resetPeak(server.child.pid);
    const before = memoryOf(server.child.pid);
    const probe = await healthProbe(server.port);
    // Gives the probe a few rounds before the body is sent; the same pause afterwards catches a
    // stall that outlasts the reply.
    await new Promise((r) => setTimeout(r, 50));
    // A rejected request brings no timing of its own, so the catch below measures from here.
    const sent = performance.now();
    // A refusal may close the connection before the whole body is sent: that is an answer too.
    const r = await request(server.port, 'POST', url, body, token, true).catch((e: Error) => ({
      status: `closed while sending (${e.message})`,
      ms: performance.now() - sent,
      body: Buffer.alloc(0),
    }));
    await new Promise((r) => setTimeout(r, 50));
    const health = await probe.stop();
    const after = memoryOf(server.child.pid);
    // Compares the highest memory during the case with the level just before it: 100 MiB before
    // and a peak of 350 MiB print as 250. Without both readings it prints n/a.
    const grown =
      before && after
        ? `${((after.peak - before.now) / MiB).toFixed(0)} MiB over the RSS before${fromNow ? '' : ' (peak since start)'}`
        : 'n/a';
    console.log(
      `  ${name} (${(body.length / MiB).toFixed(0)} MiB): ${r.status} in ${r.ms.toFixed(0)} ms; longest /health ${health.longest.toFixed(0)} ms; peak RSS ${grown}`,
    );
  }
}

async function worstBodies(): Promise<void> {
  const server = await startServer();
  try {
    const { token } = await account(server.port, 'bodies@example.com');
    const { bookId, chapterId } = await titleAndChapter(server.port, token);
    // Half of 64 MiB. The first case closes 16 brackets fewer than it opens, so its body is 16
    // characters short of 64 MiB and its JSON is never complete.
    const half = 32 * MiB;
    // Each row is a label, a path and a function that builds the body. Repeat counts follow the
    // length of the repeated piece: `{},` has 3 characters, so 20 Mi of them make 60 MiB, and the
    // two-character escape needs 30 Mi. In the bad escape a backslash stands before an A, which
    // JSON does not allow.
    const cases: Array<[string, string, () => string]> = [
      [
        'chapter: 32 MiB of [ then ]',
        `/chapters/book/${bookId}`,
        () => `${'['.repeat(half)}${']'.repeat(half - 16)}`,
      ],
      [
        'chapter: {"pages":[{},{},…]} 60 MiB',
        `/chapters/book/${bookId}`,
        () => `{"pages":[${'{},'.repeat(20 * MiB)}{}]}`,
      ],
      [
        'chapter: a 60 MiB page string with a bad escape',
        `/chapters/book/${bookId}`,
        () => `{"pages":[{"pageNumber":1,"imageBase64":"\\${'A'.repeat(60 * MiB)}"}]}`,
      ],
      [
        'chapter: a 60 MiB page string of valid escapes',
        `/chapters/book/${bookId}`,
        () => `{"pages":[{"pageNumber":1,"imageBase64":"${'\\/'.repeat(30 * MiB)}"}]}`,
      ],
      [
        'title: 13 MiB of nesting',
        '/books',
        () => `{"title":"x","pagesBase64":${'['.repeat(6.5 * MiB)}${']'.repeat(6.5 * MiB)}}`,
      ],
      ['title: 13 MiB of blanks', '/books', () => `{"title":"x"${' '.repeat(13 * MiB)}}`],
      [
        'trigger: 7 MB of numbers',
        `/triggers/chapter/${chapterId}`,
        () => `{"pageNumber":1,"x":0,"y":0,"audioBase64":[${'1,'.repeat(3 * MiB)}1]}`,
      ],
    ];
    await measureBodies(server, token, cases);
  } finally {
    await stopServer(server);
  }
}

/** Twenty minutes of silent MP3 within the clip limit on each route that decodes a clip; hours of AAC. */
async function longClips(): Promise<void> {
  const server = await startServer();
  try {
    const { token } = await account(server.port, 'clips@example.com');
    const { chapterId } = await titleAndChapter(server.port, token);
    // Turns a byte budget just under 5 MiB into seconds, then builds a clip that long.
    const clip = silentMp3(mp3SecondsIn(5 * MiB - 64));
    // Worked back from the finished clip, so the label tells the length really sent.
    const minutes = `${(mp3SecondsIn(clip.length) / 60).toFixed(0)} min`;
    const audioBase64 = clip.toString('base64');
    // Allots 4 bytes a frame after 1024 bytes set aside: (5,242,880 − 1024) / 4 = 1,310,464
    // frames.
    const aacFrames = Math.floor((5 * MiB - 1024) / 4);
    const m4a = silentM4a(aacFrames);
    // Frames times samples a frame, over the sample rate, gives seconds; 3600 turns them into
    // hours.
    const hours = `${((aacFrames * AAC_FRAME_SAMPLES) / AAC_RATE / 3600).toFixed(0)} h`;
    // `extra` is pasted in just before the closing brace, so it must be empty or begin with a
    // comma.
    const trigger = (extra: string) =>
      `{"pageNumber":1,"x":0.5,"y":0.5,"audioBase64":"${audioBase64}"${extra}}`;
    await measureBodies(server, token, [
      [`overview: ${minutes} of MP3`, '/clips/overview', () => `{"audioBase64":"${audioBase64}"}`],
      [
        `trigger: ${minutes} of MP3 trimmed to 2 s`,
        `/triggers/chapter/${chapterId}`,
        () => trigger(',"trimEndMs":2000'),
      ],
      [`trigger: ${minutes} of MP3, measured whole`, `/triggers/chapter/${chapterId}`, () => trigger('')],
      [
        `overview: ${hours} of AAC in an M4A, index last`,
        '/clips/overview',
        () => `{"audioBase64":"${m4a.toString('base64')}"}`,
      ],
    ]);
  } finally {
    await stopServer(server);
  }
}

/**
 * Sorts a copy and takes the middle: index 3 of 7 values, the upper of the two middle ones for an
 * even count, NaN for none.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

/** Refused sign-ins after a cost change: accounts made at one cost, the server restarted at another. */
async function signInTiming(): Promise<void> {
  // The scrypt cost must be a power of two; these are 16,384 and 131,072.
  const low = 2 ** 14;
  const high = 2 ** 17;
  // Four servers use this folder in turn: two that create the accounts and two that are measured.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-bench-'));
  // By default the schema's name ends in the server's port, so a restart on another port would not
  // find the accounts. A fixed name keeps them in reach of all four servers.
  const pgEnv: Record<string, string> = databaseUrl ? { MARIVEL_PG_SCHEMA: `${schema}_timing` } : {};
  // Starts a server at the given cost just long enough to register one account, whose password is
  // therefore hashed at that cost.
  const made = async (cost: number, email: string) => {
    const s = await startServer({ MARIVEL_SCRYPT_COST: String(cost), ...pgEnv }, dir);
    try {
      await account(s.port, email);
    } finally {
      await stopServer(s, true);
    }
  };
  try {
    await made(low, 'low@example.com');
    await made(high, 'high@example.com');
    // Each cost has its turn as the current one, so an account made cheaper and one made dearer
    // than the server's setting are both measured.
    for (const cost of [high, low]) {
      const s = await startServer({ MARIVEL_SCRYPT_COST: String(cost), ...pgEnv }, dir);
      try {
        // These keys must match the names in the list below: a time under an unknown name would be
        // dropped without an error.
        const times: Record<string, number[]> = {
          unknown: [],
          'at today’s cost': [],
          'at the other cost': [],
        };
        const emails: Array<[string, string]> = [
          ['unknown', 'nobody@example.com'],
          ['at today’s cost', cost === high ? 'high@example.com' : 'low@example.com'],
          ['at the other cost', cost === high ? 'low@example.com' : 'high@example.com'],
        ];
        // Each round asks for all three in turn, so a slow spell of the machine falls on all of
        // them rather than on one.
        for (let round = 0; round < 7; round++) {
          for (const [name, email] of emails) {
            const r = await request(
              s.port,
              'POST',
              '/auth/login',
              JSON.stringify({ email, password: 'wrong-pass' }),
            );
            // Only a refusal for wrong credentials is timed; another status would measure
            // different work.
            if (r.status === 401) times[name]?.push(r.ms);
          }
        }
        const medians = Object.entries(times).map(([k, v]) => [k, median(v)] as const);
        // The nearer to 1, the less the reply time tells the three apart: medians of 120 and 100
        // ms give 1.20.
        const spread = Math.max(...medians.map(([, m]) => m)) / Math.min(...medians.map(([, m]) => m));
        console.log(
          `  cost 2^${Math.log2(cost)}, other accounts at 2^${Math.log2(cost === high ? low : high)}: ` +
            `${medians.map(([k, m]) => `${k} ${m.toFixed(0)} ms`).join(', ')} (median of 7; largest / smallest ${spread.toFixed(2)})`,
        );
      } finally {
        await stopServer(s, true);
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Runs the wrk program, which must be on the PATH, and resolves even when it fails. An error
 * without output becomes a text in which the patterns find nothing, so its figures print as
 * question marks.
 */
function wrk(script: string, url: string, connections: number): Promise<string> {
  return new Promise((resolve) => {
    // The time limit is the run's own length plus 30 seconds, 35 by default, so a stuck wrk is
    // ended.
    execFile(
      'wrk',
      ['-t2', `-c${connections}`, `-d${SECONDS}s`, '--latency', '--timeout', '10s', '-s', script, url],
      { timeout: (SECONDS + 30) * 1000 },
      (err, stdout) => resolve(err && !stdout ? `wrk failed: ${err.message}` : stdout),
    );
  });
}

/**
 * Returns the pattern's first group, or a question mark when the output lacks it.
 */
const wrkFigure = (out: string, pattern: RegExp) => pattern.exec(out)?.[1] ?? '?';

/**
 * Progress, view and trigger writes from 200 connections at once, with /health probed meanwhile:
 * on SQLite, and on PostgreSQL beside it when a database is given.
 */
async function writesAt200(): Promise<void> {
  // Unpacked once and used for each database, then removed in the finally block.
  const before = baseline ? unpackBaseline(baseline) : null;
  try {
    const databases: Array<[string, Record<string, string>]> = [['SQLite', { DATABASE_URL: '' }]];
    if (databaseUrl) databases.push(['PostgreSQL', {}]);
    for (const [database, env] of databases) {
      // The older server is measured and stopped before the current one starts, so the two do not
      // compete for the machine.
      if (before) await writesOn(`${database}, before (${baseline})`, env, before);
      await writesOn(before ? `${database}, after` : database, env);
    }
  } finally {
    if (before) fs.rmSync(before, { recursive: true, force: true });
  }
}

/**
 * The server's sources at a git revision, unpacked inside this server's folder so that they find
 * the same installed packages.
 */
function unpackBaseline(revision: string): string {
  const root = path.join(serverRoot, '.bench-baseline');
  // An interrupted run may have left the folder behind; mkdirSync would then throw, and old
  // sources could mix with the new.
  fs.rmSync(root, { recursive: true, force: true });
  fs.mkdirSync(root);
  // Naming the tree as revision:server makes the archive's paths start at src, so for main the
  // files land in .bench-baseline/src. The raised buffer is needed because execFileSync accepts
  // only 1 MiB of output by default.
  const tar = execFileSync('git', ['archive', '--format=tar', `${revision}:server`, 'src'], {
    cwd: path.dirname(serverRoot),
    maxBuffer: 512 * MiB,
  });
  execFileSync('tar', ['-x', '-C', root], { input: tar });
  return root;
}

/**
 * Starts one server, prepares the rows to write to, and loads three routes at once with a wrk
 * process for each. The optional root picks the sources to run, which is how the older revision is
 * measured.
 */
async function writesOn(database: string, env: Record<string, string>, root?: string): Promise<void> {
  console.log(`  ${database}:`);
  const server = await startServer(env, undefined, root);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-wrk-'));
  try {
    const { token } = await account(server.port, 'writer@example.com');
    const { bookId, chapterId } = await titleAndChapter(server.port, token);
    const clip = wavClip('tone', 0.05, 440).toString('base64');
    // Label, method, path and body. An empty body leaves out the content type as well.
    const kinds: Array<[string, string, string, string]> = [
      ['progress', 'PUT', `/chapters/${chapterId}/progress`, '{"pageIndex":1,"scrollOffset":120}'],
      ['views', 'PATCH', `/books/${bookId}/views`, ''],
      [
        'trigger',
        'POST',
        `/triggers/chapter/${chapterId}`,
        JSON.stringify({ pageNumber: 1, x: 0, y: 0, audioBase64: clip }),
      ],
    ];
    // Started before wrk, so its kept connection is already open when the load arrives.
    const probe = await healthProbe(server.port);
    // The map starts all three runs without waiting, so they overlap; their results are awaited
    // together below.
    const runs = kinds.map(([name, method, url, body]) => {
      const script = path.join(dir, `${name}.lua`);
      // wrk reads the method, headers and body from this Lua script. The double square brackets
      // let the JSON keep its quotes unescaped, so a body must not contain two closing brackets in
      // a row.
      fs.writeFileSync(
        script,
        `wrk.method = "${method}"\nwrk.headers["Authorization"] = "Bearer ${token}"\n` +
          (body ? `wrk.headers["Content-Type"] = "application/json"\nwrk.body = [[${body}]]\n` : ''),
      );
      // 67 + 67 + 66 connections make the 200.
      return wrk(script, `http://127.0.0.1:${server.port}${url}`, name === 'trigger' ? 66 : 67);
    });
    const outputs = await Promise.all(runs);
    const health = await probe.stop();
    kinds.forEach(([name], i) => {
      const out = outputs[i] ?? '';
      // wrk prints this line only when there were such replies, so a missing one is shown as 0
      // below.
      const errors = wrkFigure(out, /Non-2xx or 3xx responses: (\d+)/);
      // The space required before 99% and 50% keeps those patterns from matching the end of a
      // longer number such as 93.99%. The maximum is the third column of the Latency row, after
      // the average and the deviation.
      console.log(
        `    ${name}: p99 ${wrkFigure(out, /\s99%\s+(\S+)/)}, p50 ${wrkFigure(out, /\s50%\s+(\S+)/)}, max ${wrkFigure(out, /Latency\s+\S+\s+\S+\s+(\S+)/)}, ` +
          `${wrkFigure(out, /Requests\/sec:\s+(\S+)/)} req/s, non-2xx ${errors === '?' ? 0 : errors}`,
      );
    });
    console.log(`    meanwhile ${healthLine(health)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    await stopServer(server);
  }
}

/** Half-open connections from 127.0.0.2 while /health is asked from 127.0.0.1. */
async function halfOpenFlood(): Promise<void> {
  const server = await startServer();
  const flood: net.Socket[] = [];
  try {
    // Opened in 30 rounds of 500.
    const target = 15_000;
    const probe = await healthProbe(server.port);
    let refused = 0;
    // A round begins only when every socket of the last one has connected, failed or closed.
    for (let i = 0; i < target; i += 500) {
      await Promise.all(
        Array.from(
          { length: 500 },
          () =>
            new Promise<void>((resolve) => {
              // Binding the client to a second loopback address makes the flood and the probe come
              // from different addresses, as the server sees them.
              const s = net.connect(
                { host: '127.0.0.1', port: server.port, localAddress: '127.0.0.2' },
                () => {
                  // The blank line that ends the headers is left out, so the server keeps waiting
                  // for the rest of the request.
                  s.write('GET /health HTTP/1.1\r\nHost: x\r\n');
                  resolve();
                },
              );
              // A socket error without a listener would be thrown and end the benchmark. Resolving
              // again after a connect has no effect.
              s.on('error', () => {
                refused += 1;
                resolve();
              });
              s.on('close', () => resolve());
              flood.push(s);
            }),
        ),
      );
    }
    // Gives the server time to drop connections before those still open are counted.
    await new Promise((r) => setTimeout(r, 1000));
    const held = flood.filter((s) => !s.destroyed).length;
    // Stopped after the count, so the figures cover the whole flood and the second after it.
    const health = await probe.stop();
    console.log(
      `  ${target} half-open connections from one address: ${held} held by the server, ${refused} failed to connect; ` +
        `from another address ${healthLine(health)}`,
    );
  } finally {
    // Sockets left open would keep this process running.
    for (const s of flood) s.destroy();
    await stopServer(server);
  }
}

/**
 * Bounds the whole run, not a single case; it is cleared at the end so that the pending timer does
 * not hold the process.
 */
const deadline = setTimeout(() => {
  console.log('hostile-input benchmark: stopped at its 10-minute bound');
  process.exit(0);
}, 600_000);

try {
  console.log(
    `hostile-input benchmark (${os.availableParallelism()} cores, database ${databaseUrl ? 'PostgreSQL' : 'SQLite'})`,
  );
  // A comma-separated list of the keys below, such as bodies,flood. Keys must match exactly,
  // without spaces; when unset, all cases run.
  const only = process.env.BENCH_ONLY?.split(',');
  const cases: Array<[string, string, () => Promise<void>]> = [
    ['bodies', 'worst bodies (event loop and memory):', worstBodies],
    ['clips', 'long clips (decoding off the event loop):', longClips],
    [
      'signin',
      'refused sign-ins, wrong password (scrypt cost changed since some accounts were made):',
      signInTiming,
    ],
    ['writes', `writes from 200 connections for ${SECONDS} s:`, writesAt200],
    ['flood', 'half-open flood:', halfOpenFlood],
  ];
  for (const [key, title, run] of cases) {
    if (only && !only.includes(key)) continue;
    console.log(title);
    // A failed case is printed and the next one still runs.
    await run().catch((err: Error) => console.log(`  did not complete: ${err.message}`));
  }
} finally {
  clearTimeout(deadline);
  agent.destroy();
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    // A failed connection is passed over, as are errors in the steps below: the query then yields
    // no rows and nothing is dropped.
    await client.connect().catch(() => null);
    // Finds the schemas by this run's prefix, because each server adds its port or `_timing` to
    // it.
    const { rows } = await client
      .query('SELECT nspname FROM pg_namespace WHERE nspname LIKE $1', [`${schema}%`])
      .catch(() => ({ rows: [] as Array<{ nspname: string }> }));
    // A schema name cannot be a bound parameter, so it is written into the statement. One failed
    // drop does not stop the others.
    for (const { nspname } of rows) await client.query(`DROP SCHEMA ${nspname} CASCADE`).catch(() => null);
    await client.end().catch(() => null);
  }
}
