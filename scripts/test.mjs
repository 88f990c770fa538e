// The one test command. The checks (three type-check configs, lint, format, knip), the build
// and the unit, component and integration tests run side by side; the browser tests start once
// the build is done. Each step's output is printed whole when it ends, then a line per step and
// the closing line "N passed, N failed".
import { spawn } from 'node:child_process';
import { readFileSync, mkdirSync, rmSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import os from 'node:os';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, '.tmp', 'test-results');
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const cpus = os.availableParallelism?.() ?? os.cpus().length;
const rel = (file) => path.relative(root, file);

/**
 * Runs a command with its output kept; resolves with its exit code, output and time. The short
 * steps (checks, unit and component tests) run at a lower priority, so they take the cores that
 * the long ones (the build, then the browser tests; the integration tests) leave.
 */
function run(cmd, args, critical) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, env: { ...process.env, FORCE_COLOR: process.stdout.isTTY ? '1' : '0' } });
    if (!critical && child.pid) {
      try {
        os.setPriority(child.pid, 10);
      } catch {
        // Not allowed here: the step runs at the usual priority.
      }
    }
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', (e) => (stderr += `${e.message}\n`));
    child.on('close', (code) => resolve({ code: code ?? 1, stdout, stderr, seconds: (Date.now() - started) / 1000 }));
  });
}

const results = [];

/** One step: `count` turns its run into { passed, failed, skipped, lines } (lines replace the raw output). */
async function step(label, cmd, args, count = (r) => ({ passed: r.code === 0 ? 1 : 0, failed: r.code === 0 ? 0 : 1 }), critical = false) {
  const r = await run(cmd, args, critical);
  let c;
  try {
    c = count(r);
  } catch (e) {
    c = { failed: 1, lines: [`${label}: could not read its results (${e.message})`] };
  }
  const result = { label, seconds: r.seconds, passed: c.passed ?? 0, failed: c.failed ?? 0, skipped: c.skipped ?? 0 };
  results.push(result);
  console.log(`\n=== ${label} (${r.seconds.toFixed(0)} s) ===`);
  const text = c.lines ? c.lines.join('\n') : `${r.stdout}${r.stderr}`;
  if (text.trim()) console.log(text.trimEnd());
  return result;
}

const typecheck = (config) => step(`typecheck ${config}`, bin('tsc'), ['-p', `tsconfig.${config}.json`]);

// Each lint problem counts as one failure.
const lint = () =>
  step('lint', bin('eslint'), ['.', '--format', 'json'], (r) => {
    const files = JSON.parse(r.stdout);
    const lines = files.flatMap((f) => f.messages.map((m) => `${rel(f.filePath)}:${m.line}:${m.column} ${m.message} (${m.ruleId})`));
    if (r.code !== 0 && lines.length === 0) return { failed: 1, lines: [r.stderr] };
    return { passed: lines.length === 0 ? 1 : 0, failed: lines.length, lines };
  });

// Each file Prettier would change counts as one failure (npm run format writes them).
const format = () =>
  step('format', bin('prettier'), ['--list-different', '.'], (r) => {
    const files = r.stdout.split('\n').filter(Boolean);
    if (r.code !== 0 && files.length === 0) return { failed: 1, lines: [r.stderr] };
    return { passed: files.length === 0 ? 1 : 0, failed: files.length, lines: files.map((f) => `${f}: not formatted`) };
  });

// Each unused file, export, type or dependency knip finds counts as one failure.
const knip = () =>
  step('knip', bin('knip'), ['--reporter', 'json', '--no-progress'], (r) => {
    const lines = [];
    for (const entry of JSON.parse(r.stdout).issues) {
      for (const [kind, items] of Object.entries(entry)) {
        if (!Array.isArray(items)) continue;
        for (const item of items) lines.push(`${entry.file}${item.line ? `:${item.line}` : ''} ${kind}: ${item.name}`);
      }
    }
    if (r.code !== 0 && lines.length === 0) return { failed: 1, lines: [r.stderr] };
    return { passed: lines.length === 0 ? 1 : 0, failed: lines.length, lines };
  });

const build = () => step('build', 'sh', ['-c', `"${bin('vite')}" build --logLevel warn && "${process.execPath}" scripts/build-server.mjs`], undefined, true);

// A Vitest project: every test counts, and so does a file that failed to load.
function vitest(name, args, critical = false) {
  const file = path.join(outDir, `${name}.json`);
  const command = ['run', ...args, '--passWithNoTests', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`];
  return step(
    name,
    bin('vitest'),
    command,
    (r) => {
      if (!existsSync(file)) return { failed: 1, lines: [`${r.stdout}${r.stderr}`, `${name}: the runner wrote no results`] };
      const json = JSON.parse(readFileSync(file, 'utf8'));
      let failed = json.numFailedTests ?? 0;
      for (const suite of json.testResults ?? []) {
        if (suite.status === 'failed' && (suite.assertionResults ?? []).every((a) => a.status !== 'failed')) failed += 1;
      }
      return { passed: json.numPassedTests ?? 0, failed, skipped: (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0) };
    },
    critical,
  );
}

// Heavy projects start a server with its own PGlite (~700 MB each) and, for the browser, a
// Chromium: their workers stay few, and the light tests leave them room.
const heavyWorkers = String(Math.max(1, Math.min(4, Math.floor(cpus / 4))));
// The browser tests are the longest step: they get a worker more where the cores allow it.
const browserWorkers = String(Math.max(1, Math.min(4, Math.floor(cpus / 3))));
const lightWorkers = String(Math.max(2, Math.floor(cpus / 2)));

console.log('Running the checks, the build, the unit, component and integration tests side by side; the browser tests after the build.');
await Promise.all([
  typecheck('app'),
  typecheck('node'),
  typecheck('test'),
  lint(),
  format(),
  knip(),
  build().then(() => vitest('browser', ['--project', 'e2e', '--maxWorkers', browserWorkers], true)),
  vitest('unit+dom', ['--project', 'unit', '--project', 'dom', '--maxWorkers', lightWorkers]),
  vitest('integration', ['--project', 'int', '--maxWorkers', heavyWorkers], true),
]);

const sum = (key) => results.reduce((n, r) => n + r[key], 0);
const width = Math.max(...results.map((r) => r.label.length));
console.log('\n=== steps ===');
for (const r of results) console.log(`${r.label.padEnd(width)}  ${String(r.seconds.toFixed(0)).padStart(4)} s  ${r.failed ? `${r.failed} failed` : 'ok'}`);
const passed = sum('passed');
const failed = sum('failed');
const skipped = sum('skipped');
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 ? 0 : 1);
