// Real files for the demo company: photos of rooms and ceilings as JPEG, the
// drawing sheets as PNG, a voice note as WAV, a small estimate as PDF. Each is
// made once per process and reused, so that every fresh test server that loads
// the demo company costs no more rendering.
import sharp from 'sharp';
import { renderSheet, type Sheet } from '../jobs/index.ts';

const made = new Map<string, Promise<Buffer>>();

function once(key: string, make: () => Promise<Buffer>): Promise<Buffer> {
  let p = made.get(key);
  if (!p) {
    p = make();
    made.set(key, p);
    // A failed rendering is tried again next time rather than remembered.
    p.catch(() => made.delete(key));
  }
  return p;
}

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface PhotoSpec {
  /** Caption on the picture. */
  caption: string;
  /** Wall colour. */
  wall: string;
  /** The ceiling: a stretched film (done) or bare concrete with fixings (before). */
  ceiling: 'bare' | 'film' | 'gloss';
  /** Light points on the ceiling. */
  lights?: number;
}

/** A room seen from its corner: two walls, a floor, the ceiling and its lights. */
export function photoSvg(p: PhotoSpec, w = 1200, h = 900): string {
  const ceil = p.ceiling === 'bare' ? '#b9b4ac' : p.ceiling === 'gloss' ? 'url(#gloss)' : '#fbfaf7';
  const lights = Array.from({ length: p.lights ?? 0 }, (_v, i) => {
    const x = 330 + (i * 540) / Math.max(1, (p.lights ?? 1) - 1 || 1);
    return `<ellipse cx="${x.toFixed(0)}" cy="150" rx="26" ry="9" fill="#fff8d6" stroke="#d8cfa8" stroke-width="3"/>
<ellipse cx="${x.toFixed(0)}" cy="150" rx="70" ry="22" fill="#fff6c0" opacity="0.25"/>`;
  }).join('');
  const fixings =
    p.ceiling === 'bare'
      ? Array.from(
          { length: 9 },
          (_v, i) => `<circle cx="${260 + i * 85}" cy="${120 + (i % 3) * 35}" r="4" fill="#6d675e"/>`,
        ).join('')
      : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 1200 900" font-family="DejaVu Sans, sans-serif">
<defs>
<linearGradient id="gloss" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="0.5" stop-color="#e9edf2"/><stop offset="1" stop-color="#ffffff"/></linearGradient>
<linearGradient id="floor" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#a47d55"/><stop offset="1" stop-color="#6e4f33"/></linearGradient>
<linearGradient id="shade" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#000" stop-opacity="0.18"/><stop offset="1" stop-color="#000" stop-opacity="0"/></linearGradient>
</defs>
<rect width="1200" height="900" fill="${p.wall}"/>
<polygon points="0,0 1200,0 960,250 240,250" fill="${ceil}"/>
<polygon points="0,0 240,250 240,700 0,900" fill="${p.wall}"/>
<polygon points="0,0 240,250 240,700 0,900" fill="url(#shade)"/>
<polygon points="1200,0 960,250 960,700 1200,900" fill="#000" opacity="0.07"/>
<polygon points="0,900 240,700 960,700 1200,900" fill="url(#floor)"/>
<rect x="430" y="330" width="260" height="230" fill="#cfe3f2" stroke="#fff" stroke-width="14"/>
<line x1="240" y1="250" x2="960" y2="250" stroke="#00000022" stroke-width="4"/>
${fixings}${lights}
<rect x="0" y="800" width="1200" height="100" fill="#000" opacity="0.45"/>
<text x="40" y="866" font-size="44" fill="#fff">${esc(p.caption)}</text>
</svg>`;
}

export function photoJpeg(p: PhotoSpec): Promise<Buffer> {
  return once(`photo:${JSON.stringify(p)}`, () =>
    sharp(Buffer.from(photoSvg(p)))
      .jpeg({ quality: 80 })
      .toBuffer(),
  );
}

export function sheetPng(s: Sheet): Promise<Buffer> {
  return once(`sheet:${JSON.stringify(s)}`, () => renderSheet(s));
}

/** A short spoken-like note: a rising and falling tone, 16-bit mono PCM. */
export function voiceWav(seconds: number): Buffer {
  const rate = 8000;
  const n = Math.round(seconds * rate);
  const out = Buffer.alloc(44 + n * 2);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + n * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    // Syllables: the loudness comes and goes a few times a second.
    const env = Math.max(0, Math.sin(Math.PI * 3.1 * t)) ** 2 * Math.min(1, (seconds - t) * 4);
    const f = 180 + 40 * Math.sin(2 * Math.PI * 0.7 * t);
    const v = env * (0.6 * Math.sin(2 * Math.PI * f * t) + 0.25 * Math.sin(4 * Math.PI * f * t));
    out.writeInt16LE(Math.round(v * 12000), 44 + i * 2);
  }
  return out;
}

/** A one-page PDF with a few lines of text (Latin letters and digits: the core fonts know no Cyrillic). */
export function smallPdf(lines: string[]): Buffer {
  const text = lines
    .map((l, i) => `BT /F1 ${i === 0 ? 18 : 12} Tf 56 ${780 - i * 24} Td (${l.replace(/[()\\]/g, '')}) Tj ET`)
    .join('\n');
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${Buffer.byteLength(text)} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    offsets.push(Buffer.byteLength(body));
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body);
  body += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  body += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}
