import { promoteAdmin } from './admin_tools.js';
import { buildApp, type MarivelApp } from './app.js';
import { seedDemoIfEmpty } from './demo/seed.js';
import { decodePool } from './media/decode_pool.js';
import { listenShared } from './plugins/listeners.js';
import { loadSettings, SettingError, type Settings } from './settings.js';
import { probeListen, StartupError, step } from './startup.js';

// Sockets sharing the listen port: new connections are taken this many at a time under load.
const LISTEN_SOCKETS = 64;

/** A failure of the environment is one line naming its setting; anything else keeps its stack. */
function stop(err: unknown): never {
  if (err instanceof SettingError) console.error(`Marivel: bad setting: ${err.message}`);
  else if (err instanceof StartupError) console.error(`Marivel: cannot start: ${err.message}`);
  else console.error('Marivel: cannot start:', err);
  process.exit(1);
}

let settings: Settings;
let built: MarivelApp;
try {
  settings = loadSettings();
  // Before anything is opened or seeded: an address that cannot be listened on stops the start here.
  await probeListen(settings.host, settings.port);
  built = await buildApp(settings);
} catch (err) {
  stop(err);
}
const { app, ctx } = built;
if (!settings.smtp) {
  console.log(
    'Marivel: no SMTP server set (MARIVEL_SMTP_HOST): e-mail, such as password reset codes, is written to this log',
  );
}

try {
  if (settings.adminEmail) await promoteAdmin(ctx, settings.adminEmail);
  if (settings.demo) {
    await seedDemoIfEmpty(ctx, { announce: (note) => console.log(note) });
    // The demo's pages get their smaller copies like any stored page.
    ctx.variants.schedule();
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }

  await decodePool().warm();
  await step('MARIVEL_HOST', `cannot listen on ${settings.host} port ${settings.port}`, () =>
    listenShared(app, settings.host, settings.port, LISTEN_SOCKETS),
  );
} catch (err) {
  stop(err);
}
const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(`Marivel: http://${shownHost}:${settings.port}`);
