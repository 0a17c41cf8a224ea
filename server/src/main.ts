import { promoteAdmin } from './admin_tools.js';
import { buildApp } from './app.js';
import { seedDemoIfEmpty } from './demo/seed.js';
import { loadSettings, SettingError, type Settings } from './settings.js';

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  if (!(err instanceof SettingError)) throw err;
  console.error(`Marivel: bad setting: ${err.message}`);
  process.exit(1);
}
const { app, ctx } = await buildApp(settings);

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

await app.listen({ host: settings.host, port: settings.port });
const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(`Marivel: http://${shownHost}:${settings.port}`);
