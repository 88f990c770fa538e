// Builds the local server into plain JavaScript in dist-server/, run with `node dist-server/main.js`
// after an install without dev dependencies: one bundle per entry with the npm packages left as
// imports, each function of supabase/functions/ compiled beside it (the server imports them by
// name at run time), and the SQL files the schema step reads next to the bundle.
import { copyFileSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist-server');
const functionsDir = path.join(root, 'supabase', 'functions');

const entryPoints = [
  { in: path.join(root, 'server', 'main.ts'), out: 'main' },
  { in: path.join(root, 'server', 'cert_main.ts'), out: 'cert_main' },
  ...readdirSync(functionsDir, { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .map((d) => ({ in: path.join(functionsDir, d.name, 'index.ts'), out: path.join('functions', d.name, 'index') })),
];

rmSync(out, { recursive: true, force: true });
await build({
  entryPoints,
  outdir: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
mkdirSync(out, { recursive: true });
for (const f of readdirSync(path.join(root, 'server')).filter((f) => f.endsWith('.sql'))) copyFileSync(path.join(root, 'server', f), path.join(out, f));
