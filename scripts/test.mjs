// The test command: runs the package scripts it is given, in order, each one whatever came of the
// ones before (a unit test that timed out must not hide how the browser journeys fare), then
// prints a line per stage and exits 1 if any failed.
//
//   node scripts/test.mjs test:unit test:e2e test:e2e:workers
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const stages = process.argv.slice(2);
const scripts = JSON.parse(readFileSync(join(process.cwd(), 'package.json'), 'utf8')).scripts ?? {};
const unknown = stages.filter((name) => !(name in scripts));
if (stages.length === 0 || unknown.length > 0) {
  console.error(stages.length === 0 ? 'name the package scripts to run' : `no such package script: ${unknown.join(', ')}`);
  process.exit(2);
}

// Ctrl-C reaches the running stage by itself; the stages after it are not started
let interrupted = false;
process.on('SIGINT', () => (interrupted = true));
process.on('SIGTERM', () => (interrupted = true));

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const run = (name) =>
  new Promise((resolve) => {
    const child = spawn(npm, ['run', name], { stdio: 'inherit' });
    child.once('error', (error) => resolve(`could not start: ${error.message}`));
    child.once('exit', (code, signal) => resolve(code === 0 ? '' : signal ? `ended by ${signal}` : `exit code ${code}`));
  });

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const results = [];
for (const name of stages) {
  if (interrupted) {
    results.push({ name, outcome: 'not run', detail: 'interrupted' });
    continue;
  }
  const started = Date.now();
  const failure = await run(name);
  results.push({ name, outcome: failure ? 'FAILED' : 'passed', detail: failure || seconds(Date.now() - started) });
}

console.log('\nTest stages:');
for (const { name, outcome, detail } of results) console.log(`  ${outcome.padEnd(7)} ${name} (${scripts[name]}): ${detail}`);
process.exit(interrupted ? 130 : results.every((r) => r.outcome === 'passed') ? 0 : 1);
