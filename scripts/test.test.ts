/*
 * Runs the real test command as a child process in a temporary package whose scripts fail or echo
 * a word, and checks its exit code and printed text. The folder and its package.json are made
 * while the module loads, before any test, and removed after the last one. Both tests go through
 * one helper that joins stdout and stderr into a single string.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const runner = resolve(fileURLToPath(new URL('.', import.meta.url)), 'test.mjs');
const dir = mkdtempSync(join(tmpdir(), 'velmora-stages-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// stand-ins for the real stages: one that fails, two that pass and say they ran
writeFileSync(
  join(dir, 'package.json'),
  JSON.stringify({ name: 'stages', private: true, scripts: { units: 'exit 3', journeys: 'echo journeys-ran', workers: 'echo workers-ran' } }),
);

function runStages(...stages: string[]): Promise<{ code: number | null; output: string }> {
  // The command reads package.json from its working directory, so cwd makes it see the temporary
  // scripts.
  const child = spawn(process.execPath, [runner, ...stages], { cwd: dir });
  let output = '';
  child.stdout.on('data', (c: Buffer) => void (output += c));
  child.stderr.on('data', (c: Buffer) => void (output += c));
  return new Promise((done) => child.once('exit', (code) => done({ code, output })));
}

describe('the test command', () => {
  it('runs every stage after one that failed, reports each, and exits 1', async () => {
    const { code, output } = await runStages('units', 'journeys', 'workers');
    expect(code, output).toBe(1);
    expect(output).toContain('journeys-ran');
    expect(output).toContain('workers-ran');
    const summary = output.slice(output.indexOf('Test stages:')).split('\n').slice(1, 4);
    // Times vary, so "0.4 s" becomes "N s"; the failed line ends in its exit code and stays whole.
    expect(summary.map((line) => line.replace(/[\d.]+ s$/, 'N s').trim())).toEqual([
      'FAILED  units (exit 3): exit code 3',
      'passed  journeys (echo journeys-ran): N s',
      'passed  workers (echo workers-ran): N s',
    ]);
  });

  it.each([
    ['every stage passing', ['journeys', 'workers'], 0],
    ['a stage that does not exist, before anything runs', ['journeys', 'nothing'], 2],
  ])('exits as it should with %s', async (_, stages, expected) => {
    const { code, output } = await runStages(...stages);
    expect(code, output).toBe(expected);
    // journeys is valid and named first, so its silence shows that names are checked before any
    // stage starts.
    if (expected === 2) expect(output).not.toContain('journeys-ran');
  });
});
