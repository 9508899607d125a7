/*
 * Starts the server from the command line and prints one block of text for the person running it.
 * The `--demo` argument becomes the option given to startServer, and the running server it returns
 * feeds startupBlock, which also queries the database. The signal handlers are installed only
 * after that block is printed. A failure in any of these steps ends the process with code 1.
 */
import { DEMO_USERNAMES, demoPeople } from './demo/seed.ts';
import { FIRST_CODE_USES, usableInviteCodes } from './domain/invites.ts';
import { startServer, type RunningServer } from './server.ts';

const args = process.argv.slice(2);
/**
 * Without the flag the `demo` property is left out altogether rather than set to false.
 */
const demo = args.includes('--demo') ? { demo: true } : {};

const INVITE_COMMAND = 'npm run invite -w server -- --uses N';

/**
 * The one block a person starting the server reads: where to go, how to get in, what is there.
 * Its first line is also what scripts wait for ("listening on <address>").
 */
async function startupBlock(server: RunningServer): Promise<string> {
  const { settings } = server;
  const db = server.context.db;
  // Pads the label and its colon to 18 characters, so the texts line up. An empty label gets no
  // colon, only the padding, which continues the row above.
  const row = (label: string, text: string) => `  ${(label ? `${label}:` : '').padEnd(18)}${text}`;
  const lines = [`Brightloom listening on ${server.url}`];
  if (server.hasWebBuild) lines.push(`  Open ${server.url} in a browser; the interface is in Chinese.`);
  else lines.push(`  No web build in ${settings.webDir}: serving the API only (npm start builds it).`);
  if (server.publicUrl !== server.url) lines.push(row('Public address', server.publicUrl));

  // A code carried by the running server wins over a configured one. For INVITE_CODE only the
  // variable's name is printed, not its value.
  if (server.firstInviteCode) {
    lines.push(
      row(
        'Invitation code',
        `${server.firstInviteCode}  (${FIRST_CODE_USES} sign-ups; shown only this once, note it down)`,
      ),
    );
  } else if (settings.inviteCode) {
    lines.push(row('Invitation code', `the value of INVITE_CODE`));
  } else {
    // Counted only when neither code above exists. A count of 1 prints "the code made earlier
    // still works", 3 prints "the 3 codes made earlier still work".
    const usable = await usableInviteCodes(db);
    lines.push(
      row(
        'Invitation codes',
        usable > 0
          ? `the ${usable === 1 ? 'code' : `${usable} codes`} made earlier still ${usable === 1 ? 'works' : 'work'} (each was shown when it was made)`
          : 'none left with uses; make one with the command below',
      ),
    );
  }
  lines.push(row('Another code', INVITE_COMMAND));

  const people = await demoPeople(db);
  const names = DEMO_USERNAMES.join(', ');
  // Checked before `people`, because this is the one case in which the password can still be
  // printed.
  if (server.demoPassword) {
    lines.push(row('Demo data', `added. Sign in as ${names} with password ${server.demoPassword}`));
    lines.push(row('', 'shown only this once; set DEMO_PASSWORD before adding demo data to choose it'));
  } else if (people.present && people.canSignIn) {
    lines.push(row('Demo data', `present. Sign in as ${names} with the password shown when it was added`));
    lines.push(row('', '(or DEMO_PASSWORD, when that was set then)'));
  } else if (people.present) {
    lines.push(row('Demo data', `present; its people (${names}) were added without a password`));
    lines.push(row('', 'and cannot sign in: register with an invitation code to see their activities'));
  } else {
    lines.push(row('Demo data', 'none; start with --demo while there are no activities to add some'));
  }

  const requestLogs = ['info', 'debug', 'trace'].includes(settings.logLevel);
  lines.push(
    row(
      'Logs',
      requestLogs
        ? `one line per request (LOG_LEVEL=${settings.logLevel})`
        : 'warnings and errors only; LOG_LEVEL=info adds one line per request',
    ),
  );
  lines.push(row('Stop', 'Ctrl+C'));
  return `\n${lines.join('\n')}\n`;
}

try {
  const server = await startServer(demo);
  console.log(await startupBlock(server));
  let stopping = false;
  const stop = async () => {
    // A second signal during shutdown returns here, so close() runs once and the exit waits for
    // it.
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
