import { startServer } from './server.ts';

const args = process.argv.slice(2);
const demo = args.includes('--demo') ? { demo: true } : {};

try {
  const server = await startServer(demo);
  console.log(`listening on ${server.url}`);
  if (server.publicUrl !== server.url) console.log(`public address: ${server.publicUrl}`);
  if (!server.hasWebBuild) {
    console.log(`no web build in ${server.settings.webDir}; serving the API only`);
  }
  if (server.firstInviteCode) {
    console.log(`first invitation code (10 uses, shown only now): ${server.firstInviteCode}`);
  }
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  console.error(`could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
