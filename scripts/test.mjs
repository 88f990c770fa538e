// The one test command: type-check, lint the import rules, build the app, run every Vitest
// project (unit, dom, integration, browser) and end with one plain line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { readFileSync, mkdirSync, rmSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import os from 'node:os';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, '.tmp', 'test-results');
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
let passed = 0;
let failed = 0;
let skipped = 0;

function step(label, cmd, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

// Type errors count as one failed check per config; the rest still runs so the totals stay useful.
for (const config of ['app', 'node', 'test']) {
  if (step(`typecheck ${config}`, bin('tsc'), ['-p', `tsconfig.${config}.json`])) passed += 1;
  else failed += 1;
}

// Each broken import rule counts as one failure.
{
  console.log('\n=== lint (import rules) ===');
  const r = spawnSync(bin('eslint'), ['.', '--format', 'json'], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  let problems = -1;
  try {
    const results = JSON.parse(r.stdout);
    problems = results.reduce((n, f) => n + f.errorCount + f.warningCount, 0);
    for (const f of results) for (const m of f.messages) console.log(`${path.relative(root, f.filePath)}:${m.line}:${m.column} ${m.message} (${m.ruleId})`);
  } catch {
    console.error(r.stderr || 'eslint gave no results');
  }
  if (problems === 0) passed += 1;
  else failed += Math.max(1, problems);
}

if (step('build app', bin('vite'), ['build', '--logLevel', 'warn']) && step('build server', process.execPath, [path.join(root, 'scripts', 'build-server.mjs')])) passed += 1;
else failed += 1;

// Heavy projects start a server with its own PGlite (~700 MB each): keep their workers few.
const heavyWorkers = String(Math.max(1, Math.min(4, Math.floor(os.cpus().length / 4))));
const runs = [
  { name: 'unit+dom', args: ['--project', 'unit', '--project', 'dom'] },
  { name: 'integration', args: ['--project', 'int', '--maxWorkers', heavyWorkers] },
  { name: 'browser', args: ['--project', 'e2e', '--maxWorkers', heavyWorkers] },
];

for (const r of runs) {
  const file = path.join(outDir, `${r.name}.json`);
  step(r.name, bin('vitest'), ['run', ...r.args, '--passWithNoTests', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`]);
  if (!existsSync(file)) {
    console.error(`${r.name}: the runner wrote no results`);
    failed += 1;
    continue;
  }
  const json = JSON.parse(readFileSync(file, 'utf8'));
  passed += json.numPassedTests ?? 0;
  failed += json.numFailedTests ?? 0;
  skipped += (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0);
  // A file that fails to load has no test results of its own; count it as a failure.
  for (const suite of json.testResults ?? []) {
    if (suite.status === 'failed' && (suite.assertionResults ?? []).every((a) => a.status !== 'failed')) failed += 1;
  }
}

console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 ? 0 : 1);
