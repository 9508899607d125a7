import { settingsFromEnv } from '../config.ts';
import { startServer } from '../server.ts';
import { DEMO_USERNAMES, newDemoPassword, seedDemo } from '../demo/seed.ts';
import { FIRST_CODE_USES } from '../domain/invites.ts';

// Runs through a short-lived server instance on a free loopback port so the seeder uses the
// same storage and thumbnail machinery as the real thing.
const settings = settingsFromEnv();
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  logger: false,
  demo: false,
  inviteCode: settings.inviteCode,
});
try {
  const password = settings.demoPassword ?? newDemoPassword();
  const { seeded } = await seedDemo(server.context, { wait: true, password });
  if (!seeded) console.log('the database already has activities; nothing added');
  else {
    console.log(`demo data added to ${settings.dataDir}`);
    const shown = settings.demoPassword ? 'the DEMO_PASSWORD value' : `${password} (shown only now)`;
    console.log(`demo people ${DEMO_USERNAMES.join(', ')} sign in with password ${shown}`);
  }
  if (server.firstInviteCode)
    console.log(`first invitation code (${FIRST_CODE_USES} uses, shown only now): ${server.firstInviteCode}`);
} finally {
  await server.close();
}
