// Converts the 3D reaction pictures from the Fluent Emoji 3D set (npm
// @lobehub/fluent-emoji-3d, MIT, artwork © Microsoft Corporation) into the small
// PNG files the app ships in public/emoji/. Run once after changing the emoji table:
//
//   npx tsx scripts/emoji.mjs
//
// It reads the picture names from src/data/emoji.ts, so the table and the files
// cannot drift apart, and it stops without writing anything when a picture is missing.
//
// It also writes the whole set, small, to public/emoji/all/{key}.webp: every emoji
// in a text or a message is drawn from there, so a phone without an emoji font
// shows pictures instead of empty boxes. The key is `emojiKey` of src/data/emoji.ts.
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { EMO, EMO_PICTURES } from '../src/data/emoji.ts';

// 96 px covers the 30 px message menu on a 3x screen; larger only costs bundle size.
const SIZE = 96;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'public', 'emoji');
const require = createRequire(import.meta.url);
const pkgDir = dirname(require.resolve('@lobehub/fluent-emoji-3d/package.json'));
const assets = join(pkgDir, 'assets');

const VS16 = 'fe0f';

/** The set's file names for an emoji key: code points joined by '-', with and without the selector. */
function candidates(key) {
  const cps = Array.from(key, (ch) => ch.codePointAt(0).toString(16));
  const bare = cps.filter((cp) => cp !== VS16);
  const names = [cps.join('-'), bare.join('-')];
  if (bare.length === 1) names.push(`${bare[0]}-${VS16}`);
  return [...new Set(names)].map((n) => `${n}.webp`);
}

function sourceFor(picture) {
  const keys = Object.keys(EMO).filter((k) => EMO[k] === picture);
  for (const key of keys) {
    for (const file of candidates(key)) if (existsSync(join(assets, file))) return join(assets, file);
  }
  return { keys, tried: keys.flatMap(candidates) };
}

const found = EMO_PICTURES.map((name) => ({ name, src: sourceFor(name) }));
const missing = found.filter((f) => typeof f.src !== 'string');
if (missing.length) {
  for (const m of missing)
    console.error(
      `emoji: no picture for "${m.name}" (${m.src.keys.join(' ')}) in ${assets}; tried ${m.src.tried.join(', ')}`,
    );
  process.exit(1);
}

mkdirSync(outDir, { recursive: true });
const out = [];
for (const { name, src } of found) {
  const png = await sharp(src)
    .resize(SIZE, SIZE, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 }, kernel: 'lanczos3' })
    .png({ compressionLevel: 9, adaptiveFiltering: true, palette: true, quality: 95, effort: 10 })
    .toBuffer();
  writeFileSync(join(outDir, `${name}.png`), png);
  out.push(`${name}.png`);
}

// A picture dropped from the table must not linger in the bundle.
for (const file of readdirSync(outDir)) {
  if (file.endsWith('.png') && !out.includes(file)) rmSync(join(outDir, file));
}
console.log(`emoji: wrote ${out.length} pictures (${SIZE}x${SIZE}) to ${outDir}`);

// Text runs at 16–20 px: 64 px is sharp on a 3x screen and about a kilobyte a picture.
const TEXT_SIZE = 64;
const allDir = join(outDir, 'all');
rmSync(allDir, { recursive: true, force: true });
mkdirSync(allDir, { recursive: true });
const written = new Set();
/**
 * A file's name as `emojiKey` of src/data/emoji.ts gives it: the set pads code
 * points to four digits, names a flag's tag letters with '_' and leaves out the
 * cancel tag; the key has none of these quirks.
 */
function keyOfFile(stem) {
  return stem
    .split(/[-_]/)
    .map((p) => p.toLowerCase().replace(/^0+(?=[0-9a-f])/, ''))
    .filter((p) => p && p !== 'fe0f' && p !== 'e007f')
    .join('-');
}

for (const file of readdirSync(assets).sort()) {
  if (!file.endsWith('.webp')) continue;
  const key = keyOfFile(file.slice(0, -5));
  if (!key || written.has(key)) continue;
  written.add(key);
  const webp = await sharp(join(assets, file))
    .resize(TEXT_SIZE, TEXT_SIZE, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .webp({ quality: 75, effort: 6 })
    .toBuffer();
  writeFileSync(join(allDir, `${key}.webp`), webp);
}
console.log(`emoji: wrote ${written.size} text pictures (${TEXT_SIZE}x${TEXT_SIZE}) to ${allDir}`);
