import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownPageManifest, ownPages } from '../vite.config.ts';

type Manifest = Record<string, { file: string; imports?: string[]; css?: string[] }>;

const out = mkdtempSync(join(tmpdir(), 'velmora-own-pages-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** The build as `npm run build` makes it, into `out`: a production build, whatever mode the tests run in. */
beforeAll(async () => {
  const env = { ...process.env };
  delete env.NODE_ENV;
  const child = spawn('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (c: Buffer) => void (output += c));
  child.stderr.on('data', (c: Buffer) => void (output += c));
  const code = await new Promise((done) => child.once('exit', done));
  if (code !== 0) throw new Error(`the build failed (${String(code)}):\n${output}`);
}, 300_000);

const text = (file: string) => readFileSync(join(out, file), 'utf8');
const manifestOf = (file: string) => JSON.parse(text(file)) as Manifest;

/** The scripts and sheets a built page loads: those its HTML names, and its entry's static imports and their sheets. */
function loadedBy(page: string, manifest: Manifest): string[] {
  const files = new Set([...text(page).matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]));
  const seen = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || seen.has(key)) return;
    seen.add(key);
    files.add(chunk.file);
    for (const sheet of chunk.css ?? []) files.add(sheet);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  visit(page);
  return [...files].sort();
}

/** The app's custom colours a sheet uses that it does not define itself. */
const undefinedColours = (css: string) => {
  const defined = new Set([...css.matchAll(/(--vm-[\w-]+)\s*:/g)].map((m) => m[1]));
  return [...new Set([...css.matchAll(/var\((--vm-[\w-]+)/g)].map((m) => m[1]))].filter((name) => !defined.has(name));
};

describe('the pages that are no part of the app', () => {
  const app = () => manifestOf('.vite/manifest.json');

  it.each(Object.keys(ownPages) as (keyof typeof ownPages)[])('%s: loads one script and one sheet of its own, none of the app’s first screen, all of them built', (name) => {
    const page = `${name}.html`;
    // the page's chunks as its own build lists them, or the app's if it was built with the app
    const own = existsSync(join(out, ownPageManifest(name))) ? manifestOf(ownPageManifest(name)) : {};
    const loaded = loadedBy(page, { ...app(), ...own });
    const appFirstScreen = new Set(loadedBy('index.html', app()));
    expect(appFirstScreen.size).toBeGreaterThan(0);

    expect(loaded.filter((file) => appFirstScreen.has(file))).toEqual([]);
    expect(loaded.filter((file) => file.endsWith('.js'))).toEqual([expect.stringMatching(new RegExp(`^assets/${name}-[\\w-]+\\.js$`))]);
    expect(loaded.filter((file) => file.endsWith('.css'))).toEqual([expect.stringMatching(new RegExp(`^assets/${name}-[\\w-]+\\.css$`))]);
    for (const file of loaded) expect(existsSync(join(out, file)), file).toBe(true);

    // the app's colours, light and dark, come in the page's own sheet
    const sheet = text(loaded.find((file) => file.endsWith('.css'))!);
    expect(sheet).toMatch(/@media\s*\(prefers-color-scheme:\s*dark\)\s*\{\s*html:root\s*\{[^}]*--vm-/);
    expect(undefinedColours(sheet)).toEqual([]);
  });

  it("leaves the app's build to the app: its manifest names its page alone, and the worker keeps all the app's code", () => {
    const manifest = app();
    const pages = Object.keys(manifest).filter((key) => key.endsWith('.html'));
    expect(pages).toEqual(['index.html']);
    expect(loadedBy('index.html', manifest)).toContainEqual(expect.stringMatching(/^assets\/app-[\w-]+\.js$/));
    const worker = text('sw.js');
    const built = Object.values(manifest).flatMap((chunk) => [chunk.file, ...(chunk.css ?? [])]).filter((file) => /\.(js|css)$/.test(file));
    expect(built.filter((file) => !worker.includes(`/${file}`))).toEqual([]);
  });
});
