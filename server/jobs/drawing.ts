// Drawing sheets as real pictures: a ceiling outline with its sides and area,
// rendered to PNG by sharp from SVG. The CRM's drawing tool would send the
// same kind of picture.
import sharp from 'sharp';

export interface Sheet {
  /** Room or sheet title, e.g. "Кухня". */
  title: string;
  /** Outline corners in centimetres, clockwise; a rectangle when absent. */
  points?: [number, number][];
  /** Free lines under the drawing: material, fittings, notes. */
  notes?: string[];
  /** Sheet number, shown in the corner. */
  page?: number;
}

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function sheetSvg(s: Sheet, width = 1600, height = 1131): string {
  const pts =
    s.points?.length && s.points.length >= 3
      ? s.points
      : ([
          [0, 0],
          [420, 0],
          [420, 310],
          [0, 310],
        ] as [number, number][]);
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  const minX = Math.min(...xs);
  const minY = Math.min(...ys);
  const spanX = Math.max(...xs) - minX || 1;
  const spanY = Math.max(...ys) - minY || 1;
  const box = { x: 160, y: 170, w: width - 320, h: height - 420 };
  const k = Math.min(box.w / spanX, box.h / spanY);
  const ox = box.x + (box.w - spanX * k) / 2;
  const oy = box.y + (box.h - spanY * k) / 2;
  const P = pts.map(([x, y]) => [ox + (x - minX) * k, oy + (y - minY) * k] as [number, number]);
  let area2 = 0;
  for (let i = 0; i < pts.length; i++) {
    const [x1, y1] = pts[i];
    const [x2, y2] = pts[(i + 1) % pts.length];
    area2 += x1 * y2 - x2 * y1;
  }
  const area = Math.abs(area2) / 2 / 10_000;
  const sides = P.map((a, i) => {
    const b = P[(i + 1) % P.length];
    const [x1, y1] = pts[i];
    const [x2, y2] = pts[(i + 1) % pts.length];
    const len = Math.round(Math.hypot(x2 - x1, y2 - y1));
    const mx = (a[0] + b[0]) / 2;
    const my = (a[1] + b[1]) / 2;
    const letter = String.fromCharCode(65 + (i % 26));
    return `<circle cx="${a[0].toFixed(1)}" cy="${a[1].toFixed(1)}" r="7" fill="#1d4ed8"/>
<text x="${(a[0] - 26).toFixed(1)}" y="${(a[1] - 14).toFixed(1)}" font-size="30" fill="#1d4ed8">${letter}</text>
<text x="${mx.toFixed(1)}" y="${(my - 12).toFixed(1)}" font-size="30" text-anchor="middle" fill="#111">${len}</text>`;
  }).join('\n');
  const notes = (s.notes ?? [])
    .slice(0, 6)
    .map((n, i) => `<text x="160" y="${height - 200 + i * 36}" font-size="28" fill="#333">${esc(n)}</text>`)
    .join('\n');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" font-family="DejaVu Sans, sans-serif">
<rect width="100%" height="100%" fill="#ffffff"/>
<defs><pattern id="g" width="40" height="40" patternUnits="userSpaceOnUse"><path d="M40 0H0V40" fill="none" stroke="#e5e9f0" stroke-width="1"/></pattern></defs>
<rect x="40" y="40" width="${width - 80}" height="${height - 80}" fill="url(#g)" stroke="#9aa4b2" stroke-width="2"/>
<text x="80" y="110" font-size="48" font-weight="bold" fill="#111">${esc(s.title)}</text>
<text x="${width - 80}" y="110" font-size="32" text-anchor="end" fill="#555">S = ${area.toFixed(2)} м²${s.page ? ` · аркуш ${s.page}` : ''}</text>
<polygon points="${P.map((p) => p.map((v) => v.toFixed(1)).join(',')).join(' ')}" fill="#dbeafe" fill-opacity="0.6" stroke="#111" stroke-width="5"/>
${sides}
${notes}
</svg>`;
}

/** One sheet as a PNG picture. */
export async function renderSheet(s: Sheet): Promise<Buffer> {
  return sharp(Buffer.from(sheetSvg(s)))
    .png({ compressionLevel: 9 })
    .toBuffer();
}
