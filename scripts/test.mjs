// npm test: lint, format, types, build, then the app's and the service's unit tests and the
// browser journeys. Every step runs even when an earlier one failed; the last line sums up.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureAppBuilt, root } from './build-app.mjs';
import { startPostgres } from './postgres.mjs';

const reports = join(root, 'node_modules/.cache/tirpa-test');
// Vitest reports from an earlier run must go first: if vitest dies before writing its file, the
// old one would be read and its counts reported as this run's.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const bin = (name) => join(root, 'node_modules/.bin', name);

/**
 * Resolves with an exit code and does not reject, so a failing tool can't stop the later steps. A
 * child killed by a signal has a null code, which becomes 1, and so does a command that can't be
 * spawned. Entries in `env` are spread last and win over the inherited ones.
 */
function run(command, args, cwd = root, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd,
      stdio: 'inherit',
      env: { ...process.env, FORCE_COLOR: '1', ...env },
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', (error) => {
      console.error(error.message);
      resolve(1);
    });
  });
}

/**
 * A missing file and malformed JSON both give undefined, which callers turn into zero counts.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** A step that counts as one check. */
async function check(name, body) {
  console.log(`\n=== ${name}`);
  let ok;
  try {
    // Only the number 0 passes, so a body that returns nothing counts as failed. A throw is
    // printed and counted as a failure too.
    ok = (await body()) === 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    ok = false;
  }
  console.log(`=== ${name}: ${ok ? 'passed' : 'FAILED'}`);
  return { name, passed: ok ? 1 : 0, failed: ok ? 0 : 1 };
}

/** Vitest in one workspace; its own test counts. */
async function vitest(workspace, name = `${workspace} unit tests`, env = {}) {
  console.log(`\n=== ${name}`);
  // The name becomes the file name, `service unit tests (PostgreSQL)` giving
  // `service-unit-tests-PostgreSQL-.json`, so the two service runs keep separate reports.
  const out = join(reports, `${name.replace(/\W+/g, '-')}.json`);
  const code = await run(
    bin('vitest'),
    ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
    join(root, workspace),
    env,
  );
  const report = readJson(out);
  // With exit code 1, a report of 40 passed and 0 failed gives 1 failure; one that already has 3
  // failed stays at 3.
  const passed = report?.numPassedTests ?? 0;
  // A run that fails outside any test (a file that does not load) still counts as a failure.
  const failed = (report?.numFailedTests ?? 0) + (code !== 0 && !report?.numFailedTests ? 1 : 0);
  console.log(`=== ${name}: ${passed} passed, ${failed} failed`);
  return { name, passed, failed };
}

/**
 * The whole service suite again, on a throwaway PostgreSQL cluster. A machine where none can be
 * started fails this step, saying why: it never passes without having run.
 */
async function serviceOnPostgres() {
  const name = 'service unit tests (PostgreSQL)';
  let pg;
  try {
    pg = await startPostgres();
  } catch (error) {
    console.log(`\n=== ${name}`);
    console.error(`No PostgreSQL could be started: ${error instanceof Error ? error.message : error}`);
    console.log(`=== ${name}: 0 passed, 1 failed`);
    return { name, passed: 0, failed: 1 };
  }
  try {
    // The `await` matters: without it, `finally` would stop the server while the tests were still
    // using it.
    return await vitest('service', name, { TEST_DATABASE_URL: pg.url });
  } finally {
    pg.stop();
  }
}

async function playwright() {
  const name = 'browser journeys';
  console.log(`\n=== ${name}`);
  const out = join(root, 'e2e/playwright-report/results.json');
  // This report lies outside the directory emptied at the start, so a stale one is removed here.
  rmSync(out, { force: true });
  const code = await run(bin('playwright'), ['test'], join(root, 'e2e'));
  const stats = existsSync(out) ? readJson(out)?.stats : undefined;
  // A flaky test failed and then passed on a retry; it counts as passed, so 10 expected and 1
  // flaky give 11.
  const passed = (stats?.expected ?? 0) + (stats?.flaky ?? 0);
  const failed = (stats?.unexpected ?? 0) + (code !== 0 && !stats?.unexpected ? 1 : 0);
  console.log(`=== ${name}: ${passed} passed, ${failed} failed`);
  return { name, passed, failed };
}

const results = [];
results.push(await check('lint', () => run(bin('eslint'), ['.', '--max-warnings=0'])));
results.push(
  await check('dead code', () => run(bin('knip'), ['--include', 'exports,types,files', '--no-progress'])),
);
results.push(await check('format', () => run(bin('prettier'), ['--check', '.', '--log-level=warn'])));
results.push(
  await check('types', async () => {
    // Keeps the highest exit code while all three workspaces are checked: 0, 2, 0 gives 2.
    let worst = 0;
    for (const ws of ['app', 'service', 'e2e']) {
      console.log(`tsc -p ${ws}`);
      worst = Math.max(worst, await run(bin('tsc'), ['-p', join(ws, 'tsconfig.json'), '--noEmit']));
    }
    return worst;
  }),
);
/**
 * Kept in a variable because the size budget and the journeys depend on its outcome.
 * `ensureAppBuilt` returns whether it had to build, not an exit code, hence the explicit 0.
 */
const build = await check('build', () => {
  ensureAppBuilt();
  return 0;
});
results.push(build);
results.push(
  await check('size budget', () =>
    build.failed ? 1 : run(process.execPath, [join(root, 'scripts/size-budget.mjs')]),
  ),
);
results.push(await vitest('app'));
results.push(await vitest('service'));
results.push(await serviceOnPostgres());
// A skipped step is recorded as one failure, so the whole run can't pass without the journeys.
if (build.failed) {
  console.log('\n=== browser journeys: skipped, the app did not build');
  results.push({ name: 'browser journeys', passed: 0, failed: 1 });
} else {
  results.push(await playwright());
}

console.log('\nSummary:');
for (const r of results)
  console.log(`  ${r.failed ? 'FAIL' : 'ok  '} ${r.name}: ${r.passed} passed, ${r.failed} failed`);
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
// Setting the code instead of calling `process.exit` lets pending output drain first.
process.exitCode = failed ? 1 : 0;
