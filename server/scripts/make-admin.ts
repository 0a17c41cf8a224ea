// Usage: npm run make-admin -w server -- someone@example.com
import { promoteAdmin } from '../src/admin_tools.js';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';

/**
 * Promotes one registered account from the command line, using the server's own setup without
 * listening for requests.
 */
const email = process.argv[2];
if (!email) {
  console.error('Usage: npm run make-admin -w server -- <e-mail>');
  process.exit(2);
}
const { app, ctx } = await buildApp({ ...loadSettings(), log: false });
const done = await promoteAdmin(ctx, email);
// Must come before the check below: process.exit would skip the onClose hook that stops the
// sweeper and closes the database.
await app.close();
if (!done) {
  console.error(`No account with the e-mail ${email}; register it first.`);
  process.exit(1);
}
console.log(`${email} is now an administrator.`);
