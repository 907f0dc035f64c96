/*
 * Checks which chunks and style sheets the server names in the Link header of the app's page. Each
 * test writes a small web directory with a hand-made manifest, builds a server on it, asks for a
 * path and compares the header's entries, order included. The header has two sources: the home's
 * hints put index.html's own files in front over HTTP/1.1, and the page-code hook adds the chunks
 * of the route. Temporary directories are noted in a shared list and removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from '../test/build.ts';
import { listening, overHttp1, overHttp2, selfSigned } from '../test/tls.ts';

const dirs: string[] = [];
// splice(0) empties the shared list as it hands over its entries, so a directory is removed once
// and the next test starts with none.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A build of three pages: the entry hands over to the home; home and login share a chunk. */
const manifest = {
  'index.html': { file: 'assets/index-a.js', imports: ['_vendor-b.js'], css: ['assets/index-a.css'] },
  '_vendor-b.js': { file: 'assets/vendor-b.js' },
  'src/pages/guide/judge.vue': { file: 'assets/judge-c.js', imports: ['_vendor-b.js'] },
  'src/pages/index/mainhome.vue': { file: 'assets/mainhome-d.js', imports: ['_shared-e.js', '_vendor-b.js'], css: ['assets/mainhome-d.css'] },
  'src/pages/index/login.vue': { file: 'assets/login-f.js', imports: ['_shared-e.js'] },
  '_shared-e.js': { file: 'assets/shared-e.js', css: ['assets/shared-e.css'] },
};

/**
 * No files are written under assets, so firstFiles measures each script as 0 bytes and its stable
 * sort keeps the manifest's order: index-a before vendor-b, as entryFiles expects.
 */
function webDir(withManifest = true): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-page-code-'));
  dirs.push(dir);
  mkdirSync(join(dir, '.vite'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head></head><body><div id="app"></div></body></html>');
  if (withManifest) writeFileSync(join(dir, '.vite', 'manifest.json'), JSON.stringify(manifest));
  return dir;
}

const script = (file: string) => `</assets/${file}>; rel=modulepreload`;
const sheet = (file: string) => `</assets/${file}>; rel=preload; as=style; crossorigin`;
/** over HTTP/1.1 the home names index.html's own files first, for its six connections (see preload.ts) */
const entryFiles = [script('index-a.js'), script('vendor-b.js'), sheet('index-a.css')];

describe("a page's code in its Link header", () => {
  it.each([
    ['/', [...entryFiles, script('judge-c.js'), script('mainhome-d.js'), script('shared-e.js')]],
    ['/pages/index/login?from=1', [script('login-f.js'), script('shared-e.js')]],
  ])('%s names its chunks (index.html its own only on the home, over HTTP/1.1)', async (url, links) => {
    const app = await build({ webDir: webDir() });
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers.link?.toString().split(', ')).toEqual(links);
  });

  // Each path fails for its own reason: the first has a route's shape but no chunk in the
  // manifest, the second has one segment too many for routeOf, the third is no page address.
  it.each(['/pages/no/page', '/pages/index/login/more', '/api-user/users-anon/sysbanner/bannerlist'])('is not sent on %s', async (url) => {
    const app = await build({ webDir: webDir() });
    expect((await app.inject({ url })).headers.link).toBeUndefined();
  });

  it("comes after the first banner's preload on the home, without replacing it", async () => {
    const app = await build({ seed: true, webDir: webDir() });
    // The banner's hint has commas inside its imagesrcset, so this split cuts it into several
    // pieces. That is why only its beginning is matched and the page's code is counted from the
    // end.
    const links = String((await app.inject({ url: '/' })).headers.link).split(', ');
    expect(links.slice(0, entryFiles.length)).toEqual(entryFiles);
    expect(links[entryFiles.length]).toMatch(/^<\/files\/pictures\/.+\.webp>; rel=preload; as=image/);
    expect(links.slice(-3)).toEqual([script('judge-c.js'), script('mainhome-d.js'), script('shared-e.js')]);
  });

  it('names the style sheets too to a browser on HTTP/2, and only the scripts over HTTP/1.1', async () => {
    const tls = selfSigned();
    const origin = await listening(await build({ webDir: webDir(), tls }));
    const [h2] = await overHttp2(origin, tls.cert, ['/']);
    // the entry's own sheet comes with index.html
    expect(String(h2.headers.link).split(', ')).toEqual([
      script('judge-c.js'),
      script('mainhome-d.js'),
      script('shared-e.js'),
      sheet('mainhome-d.css'),
      sheet('shared-e.css'),
    ]);
    // The same server has already remembered this route's links from the HTTP/2 request; the
    // sheets must still be left out here, as the protocol is looked at for each reply.
    const h1 = await overHttp1(origin, tls.cert, '/');
    expect(String(h1.headers.link).split(', ')).toEqual([...entryFiles, script('judge-c.js'), script('mainhome-d.js'), script('shared-e.js')]);
  });

  it('names the home on / when the entry page is built into the first file, not a chunk of its own', async () => {
    const dir = webDir();
    const { 'src/pages/guide/judge.vue': _entryPage, ...rest } = manifest;
    // The manifest is read once, when the hook is set up, so it has to be replaced before build.
    // With the judge chunk gone, codeLinks skips that key and goes on to mainhome.
    writeFileSync(join(dir, '.vite', 'manifest.json'), JSON.stringify(rest));
    const app = await build({ webDir: dir });
    expect(String((await app.inject({ url: '/' })).headers.link).split(', ')).toEqual([...entryFiles, script('mainhome-d.js'), script('shared-e.js')]);
  });

  // The page itself must still be answered with 200: without a manifest only the hint is dropped.
  it('is not sent by a build without a manifest', async () => {
    const app = await build({ webDir: webDir(false) });
    const res = await app.inject({ url: '/pages/index/login' });
    expect([res.statusCode, res.headers.link]).toEqual([200, undefined]);
  });
});
