/*
 * Checks the hints that go in front of a page's Link header: the first banner or the update
 * prompt's background on the home, a shop's first picture on its details, and index.html's own
 * files. Most tests build a seeded server, change rows in its database where the case needs it,
 * then request a page and compare the header. The hints are worked out from the database at each
 * request, so a change made after build takes effect. The last test calls firstFiles directly,
 * without a server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build, sqlOn } from '../test/build.ts';
import { firstFiles } from './preload.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Without a manifest there are no first files, no prompt picture and no page code to name, so the
 * header can hold a picture's hint alone. The tests that compare the whole header with one link
 * rely on this. The assets directory is there for the test that writes files of given sizes.
 */
function webDir(manifest?: object): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-preload-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head></head><body><div id="app"></div></body></html>');
  if (manifest) {
    mkdirSync(join(dir, '.vite'));
    writeFileSync(join(dir, '.vite', 'manifest.json'), JSON.stringify(manifest));
  }
  return dir;
}

describe('the first banner\'s preload', () => {
  it('goes with the page on the paths that open the home, naming the sizes the banner asks for', async () => {
    const app = await build({ seed: true, webDir: webDir() });
    // The same filter and order as bannerLinks uses, so this is the row the server picks; id
    // settles equal sort values.
    const [first] = await sqlOn(app).column<string>('SELECT pic_url FROM banners WHERE enabled = 1 ORDER BY sort, id');
    const stem = first.replace(/\.png$/, '');
    // The last address carries a query, which opensHome must cut off before it looks the path up.
    for (const url of ['/', '/index.html', '/pages/index/mainhome', '/pages/guide/judge?x=1']) {
      const res = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
      expect(res.statusCode, url).toBe(200);
      // The three widths are one, two and three times 351, the banner's slot, so a phone can pick
      // the file that fits its pixel density. The plain address in front is the smallest one.
      expect(res.headers.link, url).toBe(
        `<${stem}-351.webp>; rel=preload; as=image; type="image/webp"; imagesrcset="${stem}-351.webp 351w, ${stem}-702.webp 702w, ${stem}-1053.webp 1053w"; ` +
          'imagesizes="(min-width: 750px) 726px, calc(100vw - 24px)"; fetchpriority=high',
      );
      // A hint is of use only if its address answers, so the largest variant is fetched too.
      expect((await app.inject({ url: `${stem}-1053.webp` })).statusCode).toBe(200);
    }
    for (const url of ['/pages/index/login', '/pages/index/mainfind', '/api-user/users-anon/sysbanner/bannerlist']) {
      expect((await app.inject({ url })).headers.link, url).toBeUndefined();
    }
  });

  // The three cases stop at different points of bannerLinks: no row at all, an address that does
  // not start with a slash although its path looks like a stored picture's, and a local address
  // that storedPicture does not take. The page is still answered with 200.
  it.each([
    ['no banner', 'DELETE FROM banners'],
    ['a banner from elsewhere', "UPDATE banners SET pic_url = 'https://cdn.example/files/pictures/0123456789abcdef0123456789abcdef.png'"],
    ['a banner of no known sizes', "UPDATE banners SET pic_url = '/files/media/banners/opening.png'"],
  ])('is left out for %s', async (_what, change) => {
    const app = await build({ seed: true, webDir: webDir() });
    await sqlOn(app).run(change);
    const res = await app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers.link).toBeUndefined();
  });
});

describe("the update prompt's preloads", () => {
  /** a build whose home holds the prompt, its sheet and so its background */
  const manifest = {
    'index.html': { file: 'assets/index-a.js', imports: ['_runtime-b.js'] },
    '_runtime-b.js': { file: 'assets/runtime-b.js' },
    'src/pages/guide/judge.vue': { file: 'assets/judge-c.js', imports: ['_runtime-b.js'] },
    'src/pages/index/mainhome.vue': {
      file: 'assets/mainhome-d.js',
      imports: ['_runtime-b.js'],
      css: ['assets/mainhome-d.css'],
      assets: ['assets/bg-update-h.png', 'assets/bg-update-i.webp'],
    },
  };
  // The manifest lists a PNG and a WebP of the background; only the WebP may be named.
  const prompt = ['</assets/bg-update-i.webp>; rel=preload; as=image; type="image/webp"; fetchpriority=high'];
  const android = 'Mozilla/5.0 (Linux; Android 11; moto g power (2022)) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/136.0.0.0 Mobile Safari/537.36';
  const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
  const desktop = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/136.0.0.0 Safari/537.36';

  // over HTTP/1.1 (these requests are) the app's own first files go first, for the connections
  const first = ['</assets/index-a.js>; rel=modulepreload', '</assets/runtime-b.js>; rel=modulepreload'];

  // A change is SQL run before the requests; an empty one leaves the seeded releases. Deleting all
  // but 1.3.2 leaves nothing newer than this build, and deleting every row leaves nothing to
  // compare: both must fall back to the banner.
  it.each([
    ['an Android phone, offered 1.4.0', android, '', [...first, ...prompt]],
    ['an iPhone, offered 1.4.0', iphone, '', [...first, ...prompt]],
    ['a desktop browser, which never checks', desktop, '', first],
    ['an Android phone with nothing newer', android, "DELETE FROM app_versions WHERE version <> '1.3.2'", first],
    ['an Android phone with no release known', android, 'DELETE FROM app_versions', first],
  ])('%s: the home names what the prompt draws, first', async (_case, userAgent, change, expected) => {
    const app = await build({ seed: true, webDir: webDir(manifest) });
    if (change) await sqlOn(app).run(change);
    // Whether the prompt is due is read from the expected list itself, so the cases need no flag
    // of their own.
    const offered = expected.some((link) => link.includes('bg-update'));
    for (const url of ['/', '/pages/index/mainhome']) {
      // Splits only at a comma followed by an opening angle bracket, since the banner's hint has
      // commas within its sizes. On / an offered phone gives five entries: index-a, runtime-b, the
      // background, judge-c and mainhome-d.
      const links = String((await app.inject({ url, headers: { 'user-agent': userAgent } })).headers.link).split(/, (?=<)/);
      expect(links.slice(0, expected.length), url).toEqual(expected);
      // then the banner (not under the prompt: it waits for its list there), then the home's own
      // code; over HTTP/1.1 none of the page's sheets
      const code = links.slice(expected.length);
      // shift also takes the banner out of the list, so the checks below see the page's code
      // alone. When the prompt is offered nothing is taken out, and a banner in the list would
      // fail the next line.
      if (!offered) expect(code.shift(), url).toContain('imagesrcset=');
      expect(code.filter((link) => link.includes('imagesrcset=')), url).toEqual([]);
      // The loop below would pass on an empty list, so at least one chunk is required first.
      expect(code.length, url).toBeGreaterThan(0);
      for (const link of code) expect(link, url).toMatch(/; rel=modulepreload$/);
    }
    // another page never offers the prompt
    expect((await app.inject({ url: '/pages/index/login', headers: { 'user-agent': userAgent } })).headers.link).toBeUndefined();
    // the app's version check goes with its client's headers: no preload could serve it
    expect((await app.inject({ url: '/', headers: { 'user-agent': userAgent } })).headers.link).not.toContain('as=fetch');
  });

  // The phone has a newer version waiting, but the picture's built name is known only from the
  // manifest; updateLinks then gives nothing, and the page can still name the banner.
  it('names no prompt picture without a manifest of the build', async () => {
    const app = await build({ seed: true, webDir: webDir() });
    const links = String((await app.inject({ url: '/', headers: { 'user-agent': android } })).headers.link).split(/, (?=<)/);
    expect(links.filter((link) => /bg-update/.test(link))).toEqual([]);
  });
});

describe("a shop's first picture", () => {
  it('goes with the page of its details, naming the sizes the gallery asks for', async () => {
    const app = await build({ seed: true, webDir: webDir() });
    // The column holds a JSON array as text, so the pattern matches a shop whose first entry is a
    // stored picture, the kind that has variants.
    const shop = await sqlOn(app).get<{ id: number; pictures: string }>("SELECT id, pictures FROM shops WHERE pictures LIKE '[\"/files/pictures/%' ORDER BY id LIMIT 1");
    const stem = (JSON.parse(shop.pictures) as string[])[0].replace(/\.png$/, '');
    const res = await app.inject({ url: `/pages/shop/shopDetails?fid=${shop.id}&type=1` });
    expect(res.statusCode).toBe(200);
    // The widths follow the gallery's slot of 375: once, twice and three times.
    expect(res.headers.link).toBe(
      `<${stem}-375.webp>; rel=preload; as=image; type="image/webp"; imagesrcset="${stem}-375.webp 375w, ${stem}-750.webp 750w, ${stem}-1125.webp 1125w"; ` +
        'imagesizes="(min-width: 750px) 750px, 100vw"; fetchpriority=high',
    );
    expect((await app.inject({ url: `${stem}-750.webp` })).statusCode).toBe(200);
  });

  // An unknown id passes the number check but finds no row, while x becomes NaN and is turned away
  // before the database is asked. The other two find the shop, but its list gives no stored
  // picture at the first place.
  it.each([
    ['a shop that does not exist', '/pages/shop/shopDetails?fid=999999', ''],
    ['no shop named', '/pages/shop/shopDetails?fid=x', ''],
    ['a first picture of no known sizes', '/pages/shop/shopDetails?fid=ID', `UPDATE shops SET pictures = '["/files/media/shops/shop-01.png"]'`],
    ['a shop with no picture', '/pages/shop/shopDetails?fid=ID', `UPDATE shops SET pictures = '[]'`],
  ])('is left out for %s', async (_case, url, change) => {
    const app = await build({ seed: true, webDir: webDir() });
    const [id] = await sqlOn(app).column<number>('SELECT id FROM shops ORDER BY id LIMIT 1');
    // The cases' UPDATE has no condition of its own; it gets one here, for the same shop whose id
    // replaces ID in the address.
    if (change) await sqlOn(app).run(`${change} WHERE id = ${id}`);
    const res = await app.inject({ url: url.replace('ID', String(id)) });
    expect(res.statusCode).toBe(200);
    expect(res.headers.link).toBeUndefined();
  });
});

describe("the app's first files", () => {
  it('are what index.html names, the largest script first and the sheets after the scripts', () => {
    // mainhome-d is in the manifest but not among the imports of index.html, so neither its script
    // nor its sheet may appear in the result.
    const dir = webDir({
      'index.html': { file: 'assets/index-a.js', imports: ['_runtime-b.js', '_app-c.js'] },
      '_runtime-b.js': { file: 'assets/runtime-b.js' },
      '_app-c.js': { file: 'assets/app-c.js', css: ['assets/app-c.css'] },
      'src/pages/index/mainhome.vue': { file: 'assets/mainhome-d.js', imports: ['_app-c.js'], css: ['assets/mainhome-d.css'] },
    });
    // Only the sizes on disk matter, not the content. In manifest order the scripts have 500, 700
    // and 60000 bytes, so largest first turns that order round. The sheet has 6000 bytes, more
    // than two of the scripts, and must still come last.
    for (const [file, size] of [['index-a.js', 500], ['runtime-b.js', 700], ['app-c.js', 60_000], ['app-c.css', 6000]] as const) {
      writeFileSync(join(dir, 'assets', file), 'x'.repeat(size));
    }
    expect(firstFiles(dir)).toEqual([
      '</assets/app-c.js>; rel=modulepreload',
      '</assets/runtime-b.js>; rel=modulepreload',
      '</assets/index-a.js>; rel=modulepreload',
      '</assets/app-c.css>; rel=preload; as=style; crossorigin',
    ]);
    expect(firstFiles(webDir())).toEqual([]);
  });
});
