// npm run android:sync — builds the client for ORVANI_BASE_URL, copies it into the Android
// project with `cap sync android` and applies the app's changes to the project.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { cap } from './cap.mjs';
import { applyProjectChanges, ROOT } from './project.mjs';

const baseUrl = process.env.ORVANI_BASE_URL ?? '';
if (!/^https?:\/\/[^/]/.test(baseUrl) || baseUrl.includes('CHANGE-ME')) {
  process.stderr.write(
    'ORVANI_BASE_URL must name the back end, e.g. ORVANI_BASE_URL=https://your-server.example npm run android:sync\n' +
      '(an app built without it shows only the not-configured page)\n',
  );
  process.exit(2);
}

execFileSync('npx', ['vite', 'build'], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, ORVANI_BASE_URL: baseUrl },
});
if (!existsSync(join(ROOT, 'android'))) cap(['add', 'android']);
cap(['sync', 'android']);
applyProjectChanges();
process.stdout.write(`Android project ready for ${baseUrl}: cd android && ./gradlew assembleDebug\n`);
