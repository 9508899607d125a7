import path from 'node:path';
import { parseArgs } from 'node:util';
import { settingsFromEnv } from '../config.ts';
import { moveInstallation } from '../move.ts';

// Moves an embedded installation into PostgreSQL and S3. The target is named by the same settings
// the servers of the new installation will run with (DATABASE_URL, S3_*), so what is tested here
// is what they will read.
const { values } = parseArgs({ options: { from: { type: 'string' } }, allowPositionals: false });
const settings = settingsFromEnv();
const fromDir = path.resolve(values.from ?? settings.dataDir);
if (!settings.databaseUrl || settings.storage !== 's3' || !settings.s3.bucket) {
  console.error(
    'set DATABASE_URL, STORAGE=s3 and S3_BUCKET (with S3_ENDPOINT etc. as needed) to the new installation',
  );
  process.exit(2);
}
try {
  const report = await moveInstallation(
    fromDir,
    { databaseUrl: settings.databaseUrl, s3: { ...settings.s3, bucket: settings.s3.bucket } },
    (line) => console.log(line),
  );
  const total = Object.values(report.rows).reduce((a, b) => a + b, 0);
  console.log(`moved ${total} rows and ${report.objects} objects from ${fromDir}`);
  console.log(
    'start the new servers with the same DATABASE_URL, S3_* and one SIGNING_SECRET for all of them',
  );
} catch (err) {
  console.error(`could not move: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
