// Builds the app and prints the gzipped size of the JS and CSS that the first screen needs: the
// entry chunk, the entry page and the home tab, with everything they import statically.
// Goal: at most 90 KB of JS and 20 KB of CSS.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const out = mkdtempSync(join(tmpdir(), 'velmora-bundle-'));
const built = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--manifest', '--logLevel', 'warn'], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8'));
const firstScreen = ['index.html', 'src/pages/guide/judge.vue', 'src/pages/index/mainhome.vue'];

const files = new Set();
const visit = (key) => {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file)) return;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const dep of chunk.imports ?? []) visit(dep);
};
firstScreen.forEach(visit);

const size = { js: 0, css: 0 };
const rows = [];
for (const file of files) {
  const gz = gzipSync(readFileSync(join(out, file)), { level: 9 }).length;
  const kind = file.endsWith('.css') ? 'css' : 'js';
  size[kind] += gz;
  rows.push([file, (gz / 1024).toFixed(1)]);
}
rows.sort((a, b) => Number(b[1]) - Number(a[1]));
for (const [file, kb] of rows) console.log(`${kb.padStart(7)} KB  ${file}`);
const kb = (n) => (n / 1024).toFixed(1);
console.log(`first screen, gzipped: JS ${kb(size.js)} KB (goal 90), CSS ${kb(size.css)} KB (goal 20)`);
rmSync(out, { recursive: true, force: true });
if (size.js > 90 * 1024 || size.css > 20 * 1024) process.exitCode = 1;
