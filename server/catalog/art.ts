// The demo catalog's pictures, drawn as SVG and rendered by sharp: covers, category tiles,
// promotion slides, the two default profile pictures and a verification badge.
import sharp from 'sharp';

export interface Palette {
  readonly from: string;
  readonly to: string;
  readonly ink: string;
}

// Distinct, readable pairs; a category keeps its palette for its tile and its documents' covers.
export const PALETTES: readonly Palette[] = [
  { from: '#1d4ed8', to: '#60a5fa', ink: '#ffffff' },
  { from: '#047857', to: '#34d399', ink: '#ffffff' },
  { from: '#b91c1c', to: '#f87171', ink: '#ffffff' },
  { from: '#7c3aed', to: '#c4b5fd', ink: '#ffffff' },
  { from: '#c2410c', to: '#fdba74', ink: '#1c1917' },
  { from: '#0f766e', to: '#5eead4', ink: '#042f2e' },
  { from: '#a21caf', to: '#f0abfc', ink: '#ffffff' },
  { from: '#854d0e', to: '#facc15', ink: '#1c1917' },
  { from: '#334155', to: '#94a3b8', ink: '#ffffff' },
  { from: '#be123c', to: '#fda4af', ink: '#ffffff' },
];

const FONT = 'DejaVu Sans, Vazirmatn, Liberation Sans, sans-serif';

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Breaks a title into lines of about `width` characters, at most `max` lines. */
export function wrapText(text: string, width: number, max: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  if (lines.length > max) {
    lines.length = max;
    lines[max - 1] = `${lines[max - 1].slice(0, width - 1)}…`;
  }
  return lines;
}

function gradient(id: string, p: Palette): string {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient></defs>`;
}

function textLines(
  lines: string[],
  cx: number,
  cy: number,
  size: number,
  ink: string,
  weight = 700,
): string {
  const step = size * 1.25;
  const top = cy - ((lines.length - 1) * step) / 2;
  return lines
    .map(
      (l, i) =>
        `<text x="${cx}" y="${top + i * step}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${ink}" text-anchor="middle" dominant-baseline="middle">${escapeXml(l)}</text>`,
    )
    .join('');
}

async function render(svg: string, format: 'png' | 'jpeg'): Promise<Buffer> {
  const pipeline = sharp(Buffer.from(svg));
  return format === 'png' ? pipeline.png().toBuffer() : pipeline.jpeg({ quality: 86 }).toBuffer();
}

/** A square document cover: the title in the middle, so the square cuts keep it whole. */
export function coverPicture(
  title: string,
  category: string,
  fileType: string,
  p: Palette,
  variant: number,
): Promise<Buffer> {
  const s = 600;
  const lines = wrapText(title, 20, 4);
  const r1 = 120 + (variant % 5) * 30;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}">${gradient('g', p)}
<rect width="${s}" height="${s}" fill="url(#g)"/>
<circle cx="${80 + ((variant * 53) % 440)}" cy="70" r="${r1}" fill="#ffffff" fill-opacity="0.10"/>
<circle cx="${520 - ((variant * 37) % 400)}" cy="560" r="${r1 + 40}" fill="#000000" fill-opacity="0.08"/>
<rect x="40" y="150" width="520" height="300" rx="24" fill="#000000" fill-opacity="0.18"/>
${textLines(lines, 300, 300, 38, p.ink)}
${textLines([category.toUpperCase()], 300, 95, 26, p.ink, 600)}
<rect x="230" y="488" width="140" height="48" rx="24" fill="#ffffff" fill-opacity="0.85"/>
${textLines([fileType], 300, 513, 24, p.from)}
</svg>`;
  return render(svg, 'jpeg');
}

/** A category tile: the name over a band of the category's colours. */
export function tilePicture(name: string, p: Palette): Promise<Buffer> {
  const s = 400;
  const initials = name
    .split(/\s+/)
    .map((w) => w[0])
    .join('')
    .slice(0, 3)
    .toUpperCase();
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}">${gradient('g', p)}
<rect width="${s}" height="${s}" fill="url(#g)"/>
<circle cx="200" cy="170" r="110" fill="#ffffff" fill-opacity="0.18"/>
${textLines([initials], 200, 172, 92, p.ink)}
${textLines(wrapText(name, 16, 2), 200, 330, 34, p.ink)}
</svg>`;
  return render(svg, 'png');
}

/** A promotion slide, shown as stored: a wide banner. */
export function slidePicture(headline: string, detail: string, p: Palette): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="500">${gradient('g', p)}
<rect width="1200" height="500" fill="url(#g)"/>
<circle cx="1080" cy="90" r="220" fill="#ffffff" fill-opacity="0.12"/>
<circle cx="120" cy="470" r="160" fill="#000000" fill-opacity="0.08"/>
${textLines([headline], 600, 215, 72, p.ink)}
${textLines([detail], 600, 320, 36, p.ink, 400)}
</svg>`;
  return render(svg, 'jpeg');
}

/** A neutral head-and-shoulders silhouette, for accounts without their own picture. */
export function avatarPicture(
  background: string,
  figure: string,
  longHair: boolean,
): Promise<Buffer> {
  const hair = longHair
    ? `<path d="M108 290 Q96 80 200 78 Q304 80 292 290 Z" fill="#000000" fill-opacity="0.28"/>`
    : '';
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400">
<rect width="400" height="400" fill="${background}"/>
${hair}
<circle cx="200" cy="165" r="72" fill="${figure}"/>
<path d="M70 400 Q70 265 200 265 Q330 265 330 400 Z" fill="${figure}"/>
</svg>`;
  return render(svg, 'png');
}

/** The verification badge shown after a name: a white tick on a blue disc. */
export function badgePicture(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="72" height="72">
<circle cx="36" cy="36" r="34" fill="#1d9bf0"/>
<path d="M20 37 L31 48 L53 25" stroke="#ffffff" stroke-width="8" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;
  return render(svg, 'png');
}
