// npm start: builds the app if its sources changed, then starts the service that serves it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureAppBuilt, root } from './build-app.mjs';

try {
  ensureAppBuilt();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const service = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), 'src/main.ts'], {
  cwd: join(root, 'service'),
  stdio: 'inherit',
  env: { ...process.env, STATIC_DIR: process.env.STATIC_DIR || join(root, 'app/dist') },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
