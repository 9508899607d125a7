import { settingsFromEnv } from '../config.ts';
import { startServer } from '../server.ts';
import { seedDemo } from '../demo.ts';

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
  const { seeded } = await seedDemo(server.context, { wait: true });
  console.log(
    seeded ? `demo data added to ${settings.dataDir}` : 'the database already has activities; nothing added',
  );
  if (server.firstInviteCode)
    console.log(`first invitation code (10 uses, shown only now): ${server.firstInviteCode}`);
} finally {
  await server.close();
}
