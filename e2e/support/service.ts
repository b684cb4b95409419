// Starts a reference service on a free port with a fresh database: the one of the whole run
// (global-setup.ts), or one of a journey's own with settings of its own.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { root } from '../../scripts/build-app.mjs';

export type RunningService = {
  baseUrl: string;
  /** The demo logins the service printed. */
  emails: string[];
  /** Its folder, which goes with it: a journey's files for the service belong here. */
  dir: string;
  /** Stops it; `logAs` keeps its output beside the test artefacts under that name. */
  stop(logAs?: string): Promise<void>;
};

export async function startService(
  demoPassword: string,
  env: (dir: string) => Record<string, string> = () => ({}),
): Promise<RunningService> {
  const dir = mkdtempSync(join(tmpdir(), 'tirpa-e2e-'));
  const service = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), 'src/main.ts'], {
    cwd: join(root, 'service'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_FILE: join(dir, 'e2e.sqlite'),
      STATIC_DIR: join(root, 'app/dist'),
      DEMO_PASSWORD: demoPassword,
      // Cheap password hashing keeps sign-ins fast; the production cost is 2^17.
      SCRYPT_LOG_N: '10',
      ...env(dir),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const emails: string[] = [];
  service.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));

  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start within 60 s')), 60_000);
    service.on('exit', (code) => reject(new Error(`the service exited with ${code} before listening`)));
    const lines = createInterface({ input: service.stdout });
    lines.on('line', (line) => {
      output.push(line + '\n');
      const email = /^\s+(\S+@\S+)/.exec(line);
      if (email?.[1]) emails.push(email[1]);
      const listening = /listening on (http:\/\/\S+)/.exec(line);
      if (listening?.[1]) {
        clearTimeout(timer);
        resolve(listening[1]);
      }
    });
  }).catch((error: Error) => {
    service.kill('SIGKILL');
    throw new Error(`${error.message}\n${output.join('')}`);
  });

  // The demo logins are printed after the address; give them a moment, then check health.
  for (let i = 0; ; i++) {
    const health = await fetch(`${baseUrl}/health`).catch(() => undefined);
    if (health?.ok) break;
    if (i > 100) throw new Error(`${baseUrl}/health did not answer 200\n${output.join('')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  await new Promise((r) => setTimeout(r, 50));

  return {
    baseUrl,
    emails,
    dir,
    async stop(logAs) {
      const exited = new Promise((r) => service.once('exit', r));
      service.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (service.exitCode === null) service.kill('SIGKILL');
      if (logAs) {
        // Kept beside the test artefacts for a look after a failed run.
        mkdirSync(join(root, 'e2e/test-results'), { recursive: true });
        writeFileSync(join(root, 'e2e/test-results', logAs), output.join(''));
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
