// Writes the server's seed media into server/assets: the pictures drawn in pictures.mjs as PNG,
// the radio article's intro jingle as WAV, the Android packages and the iOS update page.
// Run with `node server/scripts/draw-media.mjs` after changing a drawing (the captions need the
// Noto Sans CJK SC font installed); the files are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32 } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import { pictures } from './pictures.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '../assets');

/**
 * Makes the folders on the way, so a name may hold a new subfolder, and overwrites a file of the
 * same name.
 */
const put = (name, data) => {
  const file = join(out, name);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  console.log(`${name}: ${data.length} bytes`);
};

/**
 * Keeps each PNG by its name, because the Android packages below pack three of them; this loop has
 * to run first.
 */
const rendered = {};
for (const [name, [source, width]] of Object.entries(pictures)) {
  const png = new Resvg(source, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' },
  })
    .render()
    .asPng();
  rendered[name] = png;
  put(name, png);
}

/** A short bell-like jingle: 16 kHz, 16-bit mono PCM. */
function jingle() {
  const rate = 16000;
  // Each note is [frequency in Hz, start in seconds, length in seconds]. The last three start
  // together as a closing chord.
  const notes = [
    [523.25, 0.0, 0.5], [659.25, 0.25, 0.5], [783.99, 0.5, 0.6], [1046.5, 0.75, 1.0],
    [783.99, 1.5, 0.4], [880.0, 1.75, 0.4], [783.99, 2.0, 0.4], [659.25, 2.25, 0.8],
    [587.33, 3.0, 0.5], [783.99, 3.25, 0.5], [523.25, 3.5, 1.8], [659.25, 3.5, 1.8], [783.99, 3.5, 1.8],
  ];
  const seconds = 5.5;
  // 16000 x 5.5 gives 88000 samples.
  const samples = new Float64Array(Math.ceil(rate * seconds));
  for (const [freq, start, length] of notes) {
    const from = Math.floor(start * rate);
    // A note rings 0.6 s past its length and adds to the ones after it. The closing chord would
    // end at 3.5 + 1.8 + 0.6 = 5.9 s, so the loop also stops at the end of the buffer.
    const count = Math.floor((length + 0.6) * rate);
    for (let i = 0; i < count && from + i < samples.length; i++) {
      const t = i / rate;
      // A 10 ms rise avoids a click at the start, then the note dies away at a rate set by its
      // length. A 0.5 s note is cut at 1.1 s, when it is down to about 2 %.
      const envelope = Math.min(1, t / 0.01) * Math.exp(-t / (length * 0.55));
      // The second and third harmonics, at 0.3 and 0.1, give the bell colour.
      samples[from + i] += envelope * (Math.sin(2 * Math.PI * freq * t) + 0.3 * Math.sin(4 * Math.PI * freq * t) + 0.1 * Math.sin(6 * Math.PI * freq * t));
    }
  }
  // Overlapping notes can add up to more than 1, so everything is scaled by the loudest sample;
  // the 1 avoids dividing by zero on silence.
  const peak = samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0) || 1;
  const data = Buffer.alloc(samples.length * 2);
  // The loudest sample lands at 80 % of the 16-bit range, about 26214.
  samples.forEach((v, i) => data.writeInt16LE(Math.round((v / peak) * 0.8 * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 36 + 176000 here.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second: one channel of 2 bytes per sample, so 32000. It must agree with the channel
  // count, the 2-byte frame and the 16 bits written around it.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** A ZIP archive (the container format of an Android package), entries stored uncompressed. */
function zip(entries) {
  // Each entry is written twice: a local header with the data, and a central record that points
  // back to it. The central records follow all the data.
  const locals = [];
  const centrals = [];
  let offset = 0;
  // 2025-12-01 10:00 in MS-DOS date and time
  const time = (10 << 11) | (0 << 5);
  // Years count from 1980 in the top bits, then month and day. A fixed stamp lets equal entries
  // give equal bytes on every run.
  const date = ((2025 - 1980) << 9) | (12 << 5) | 1;
  for (const [name, content] of entries) {
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = crc32(content);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // This flag marks the name as UTF-8; the central record repeats it.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(0, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    // With method 0 the data is stored as it is, so the packed and unpacked sizes are the same.
    local.writeUInt32LE(content.length, 18);
    local.writeUInt32LE(content.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, nameBytes, content);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt16LE(time, 12);
    central.writeUInt16LE(date, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(content.length, 20);
    central.writeUInt32LE(content.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Where this entry's local header starts. The fields skipped before it stay zero, as
    // Buffer.alloc fills with zeros.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, nameBytes);
    // The first entry of version 1.3.2 has a 20-byte name and 56 bytes of content, so the second
    // starts at 30 + 20 + 56 = 106.
    offset += 30 + nameBytes.length + content.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop the offset is the length of all local parts, which is where the central
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

put('news/radio-intro.wav', jingle());

for (const [version, note] of [
  ['1.3.2', '首页附近门店加载更快'],
  ['1.4.0', '新增门店扫码领红包；城市选择支持拼音首字母搜索；修复已知问题'],
]) {
  const readme = [
    `Velmora ${version}`,
    '',
    `本版更新：${note}`,
    '',
    '这是参考服务器提供的演示安装包，用于体验“立即更新”的下载流程；',
    '正式安装包由发布流程上传到同一地址。',
  ].join('\n');
  put(
    `downloads/velmora-${version}.apk`,
    zip([
      ['META-INF/MANIFEST.MF', Buffer.from(`Manifest-Version: 1.0\nCreated-By: Velmora release ${version}\n`)],
      ['README.txt', Buffer.from(readme)],
      ['res/drawable/banner_opening.png', rendered['banners/opening.png']],
      ['res/drawable/banner_brand.png', rendered['banners/brand.png']],
      ['res/drawable/banner_radio.png', rendered['banners/radio.png']],
    ]),
  );
}

// The version and its note are typed out again here, so a new release has to be changed both in
// the list above and in this page.
put(
  'downloads/ios.html',
  Buffer.from(`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>Velmora iOS 版更新</title>
<style>
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; background: #f7f7f7; color: #333; }
  main { max-width: 420px; margin: 0 auto; padding: 48px 24px; text-align: center; }
  .logo { width: 88px; height: 88px; border-radius: 22px; background: linear-gradient(135deg, #e8322b, #b80707); margin: 0 auto 20px; }
  h1 { font-size: 22px; margin: 0 0 8px; }
  p { font-size: 15px; line-height: 1.7; color: #666; margin: 0 0 12px; }
  .note { background: #fff; border-radius: 12px; padding: 16px; text-align: left; margin-top: 24px; }
</style>
</head>
<body>
<main>
  <div class="logo"></div>
  <h1>Velmora 1.4.0</h1>
  <p>请打开 App Store，搜索“Velmora”，点击“更新”即可升级到最新版本。</p>
  <div class="note"><p>本版更新：新增门店扫码领红包；城市选择支持拼音首字母搜索；修复已知问题。</p></div>
</main>
</body>
</html>
`),
);
