// Small generated artwork (SVG) for channel logos, film posters and series
// covers. Everything is drawn here; nothing is fetched from elsewhere.
import { hash32 } from './catalog_data.ts';

export type ArtKind = 'live' | 'movie' | 'series';

/** Escapes text for use inside SVG/XML character data and attribute values. */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => {
    switch (c) {
      case '&':
        return '&amp;';
      case '<':
        return '&lt;';
      case '>':
        return '&gt;';
      case '"':
        return '&quot;';
      default:
        return '&#39;';
    }
  });
}

/** Up to three short lines of at most `width` characters. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter((w) => w !== '')) {
    if (line === '') line = word;
    else if (line.length + 1 + word.length <= width) line = `${line} ${word}`;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line !== '') lines.push(line);
  if (lines.length > 3) {
    lines.length = 3;
    lines[2] = `${lines[2].slice(0, width - 1)}…`;
  }
  return lines.map((l) => (l.length > width ? `${l.slice(0, width - 1)}…` : l));
}

/**
 * An image for one catalogue item: a gradient in colours derived from the id,
 * with the item's name. Logos are 16:9, posters and covers 2:3.
 */
export function renderArt(kind: ArtKind, id: number, label: string): string {
  const h = hash32(id, kind.length);
  const hue = h % 360;
  const hue2 = (hue + 40 + ((h >>> 9) % 80)) % 360;
  const [w, ht] = kind === 'live' ? [320, 180] : [300, 450];
  const lines = wrap(label, kind === 'live' ? 18 : 14);
  const size = kind === 'live' ? 26 : 30;
  const firstY = ht / 2 - ((lines.length - 1) * size * 1.2) / 2;
  const text = lines
    .map((l, i) => `<tspan x="${w / 2}" y="${(firstY + i * size * 1.2).toFixed(1)}">${escapeXml(l)}</tspan>`)
    .join('');
  const band =
    kind === 'live'
      ? ''
      : `<rect x="0" y="${ht - 70}" width="${w}" height="70" fill="#000" fill-opacity="0.35"/>` +
        `<text x="${w / 2}" y="${ht - 28}" font-size="18" fill="#D4AF37" text-anchor="middle" ` +
        `font-family="sans-serif" letter-spacing="4">${kind === 'movie' ? 'FILM' : 'SERIES'}</text>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${ht}" viewBox="0 0 ${w} ${ht}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},55%,32%)"/><stop offset="1" stop-color="hsl(${hue2},60%,14%)"/>` +
    `</linearGradient></defs>` +
    `<rect width="${w}" height="${ht}" fill="url(#g)"/>` +
    `<circle cx="${w * 0.82}" cy="${ht * 0.2}" r="${ht * 0.35}" fill="#fff" fill-opacity="0.06"/>` +
    `<text font-size="${size}" font-weight="bold" fill="#fff" text-anchor="middle" dominant-baseline="middle" ` +
    `font-family="sans-serif">${text}</text>${band}</svg>`
  );
}
