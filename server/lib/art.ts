// Pictures drawn from code for the demo shop: silk-scarf patterns, portraits and banners.
// Pure functions of their seed: the same seed always gives the same picture.

type Rand = () => number;

/** mulberry32: a small, good-enough deterministic generator. */
function rng(seed: number): Rand {
  // Only the whole part of the seed counts, so 5.2 and 5.9 give the same stream. The product is
  // cut to 32 unsigned bits; a result of 0, as seed 0 gives, is replaced by a fixed non-zero start
  // value.
  let a = (Math.floor(seed) * 2654435761) >>> 0 || 0x9e3779b9;
  return () => {
    // The state lives in this closure and moves on with each call, so the order of draws is part
    // of the picture: one extra draw in a caller shifts every later value for the same seed.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication would
    // round them away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift removes the sign before dividing by 2^32, so the result is at least 0 and
    // always below 1. The index arithmetic of the callers relies on that upper limit.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Since r() stays below 1, the index never reaches list.length. An empty list would give undefined
 * despite the type.
 */
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)];
/**
 * Rounds coordinates to one decimal to keep the markup short: 12.34 becomes "12.3" and 12.04
 * becomes "12".
 */
const f = (n: number) => (Math.round(n * 10) / 10).toString();

/** Palettes of silk prints: ground, border, accent, motif, line. */
const PALETTES: readonly (readonly string[])[] = [
  ['#f6efe2', '#1f3b5a', '#c8a24a', '#8c2f39', '#2b2b2b'], // ivory, navy and gold
  ['#0f2e3d', '#e2c98f', '#c9563c', '#7fb7be', '#f2ead3'], // midnight teal
  ['#f3e1dd', '#7a2e3a', '#d9a441', '#3f6b5a', '#40262a'], // blush and burgundy
  ['#e9f0e6', '#2f5d50', '#b8860b', '#a84a5c', '#24332e'], // jade garden
  ['#1c1b2e', '#b99ad8', '#f0c05a', '#e07a8f', '#efe6ff'], // night orchid
  ['#fbf4d9', '#c0392b', '#1f618d', '#239b56', '#4a2c12'], // imperial brocade
  ['#e8eef6', '#34495e', '#e59866', '#5d9cec', '#1b2631'], // porcelain blue
  ['#3b1f2b', '#e6b89c', '#9c6644', '#ede0d4', '#f8f1ea'], // plum and sand
  ['#f4ecf7', '#6c3483', '#d4ac0d', '#148f77', '#2e1a38'], // wisteria
  ['#fdf2e9', '#a04000', '#196f3d', '#d68910', '#3e2723'], // autumn silk
] as const;

export function escapeXml(s: string): string {
  // One pass over the text, so the ampersands it inserts are not escaped again. Both quote kinds
  // are covered, which makes the result usable in attributes as well as in element text. The
  // assertion holds because the pattern matches only the five keys.
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

function petal(len: number, width: number): string {
  // Two mirrored curves run from the origin to the tip and back; y is negative because SVG counts
  // downwards. Width is the offset of the control points, so the petal itself is narrower. For len
  // 10 and width 4 the tip is at 0 -10 and the first control point at 4 -3.5.
  return `M0 0 C${f(width)} ${f(-len * 0.35)} ${f(width * 0.6)} ${f(-len * 0.85)} 0 ${f(-len)} C${f(-width * 0.6)} ${f(-len * 0.85)} ${f(-width)} ${f(-len * 0.35)} 0 0Z`;
}

/** A rosette of n petals centred at the origin. */
function rosette(n: number, len: number, width: number, fill: string, stroke: string, turn = 0): string {
  let out = '';
  for (let i = 0; i < n; i++) {
    // The rotation is about the origin, so callers place a rosette by wrapping it in a translated
    // group. With n = 4 the angles are 0, 90, 180 and 270, plus turn.
    out += `<path d="${petal(len, width)}" fill="${fill}" stroke="${stroke}" stroke-width="1.2" transform="rotate(${f((360 / n) * i + turn)})"/>`;
  }
  return out;
}

/** One small motif of the repeating rings, drawn around the origin. */
function motif(kind: number, size: number, fill: string, line: string): string {
  // Callers draw kind from 0 to 3, and 3 lands in the default branch. Size is the distance from
  // the centre to the tip in every shape.
  switch (kind) {
    case 0: // four-petal flower
      return rosette(4, size, size * 0.45, fill, line) + `<circle r="${f(size * 0.18)}" fill="${line}"/>`;
    case 1: // diamond with an eye
      return `<path d="M0 ${f(-size)} L${f(size * 0.6)} 0 L0 ${f(size)} L${f(-size * 0.6)} 0Z" fill="${fill}" stroke="${line}" stroke-width="1.2"/><circle r="${f(size * 0.22)}" fill="${line}"/>`;
    case 2: // paisley-like drop
      return `<path d="M0 ${f(size)} C${f(size)} ${f(size * 0.4)} ${f(size * 0.7)} ${f(-size)} 0 ${f(-size)} C${f(-size * 0.5)} ${f(-size * 0.6)} ${f(-size * 0.2)} ${f(size * 0.2)} 0 ${f(size)}Z" fill="${fill}" stroke="${line}" stroke-width="1.2"/>`;
    default: // star
      return rosette(6, size, size * 0.25, fill, line, 30);
  }
}

/** A square silk-scarf print: a ground, a patterned border, corner ornaments, rings of motifs and a medallion. */
export function scarfSvg(seed: number, title?: string): string {
  const r = rng(seed);
  // The palette comes from the seed itself, not from a draw, so neighbouring seeds get different
  // colours: 13 takes index 3 of the ten. Math.abs keeps a negative seed from producing a negative
  // index.
  const [ground, border, accent, motifColour, line] = PALETTES[Math.abs(Math.floor(seed)) % PALETTES.length];
  const S = 600;
  const c = S / 2;
  const band = 34 + Math.floor(r() * 18);
  const parts: string[] = [];

  parts.push(`<rect width="${S}" height="${S}" fill="${ground}"/>`);
  // faint diagonal lattice of the ground
  const step = 30 + Math.floor(r() * 20);
  let lattice = '';
  // Starting at -S lets diagonals enter through the left edge; from 0 on, a triangle at the left
  // would stay empty. What falls outside the picture is clipped by the viewBox.
  for (let x = -S; x < S * 2; x += step) lattice += `M${x} 0 L${x + S} ${S} M${x} ${S} L${x + S} 0 `;
  parts.push(`<path d="${lattice}" stroke="${border}" stroke-opacity="0.08" stroke-width="1"/>`);

  // border band with a chain of motifs
  parts.push(
    `<rect x="${band / 2}" y="${band / 2}" width="${S - band}" height="${S - band}" fill="none" stroke="${border}" stroke-width="${band}"/>`,
  );
  // The thin frame sits 6 units inside the band. With band 40 it starts at 46 and is 508 wide,
  // ending at 554, the same distance from the far edge.
  parts.push(
    `<rect x="${band + 6}" y="${band + 6}" width="${S - 2 * band - 12}" height="${S - 2 * band - 12}" fill="none" stroke="${accent}" stroke-width="3"/>`,
  );
  const chainKind = Math.floor(r() * 4);
  const count = 10 + Math.floor(r() * 5);
  const gap = (S - band) / count;
  // The inclusive limit puts a motif at both ends of each side: band 40 and count 10 give a gap of
  // 56 and centres from 20 to 580. Corners are drawn twice at the same spot, in the same opaque
  // colours.
  for (let i = 0; i <= count; i++) {
    const p = band / 2 + i * gap;
    for (const [x, y] of [
      [p, band / 2],
      [p, S - band / 2],
      [band / 2, p],
      [S - band / 2, p],
    ]) {
      parts.push(
        `<g transform="translate(${f(x)} ${f(y)})">${motif(chainKind, band * 0.32, accent, ground)}</g>`,
      );
    }
  }

  // corner ornaments
  const corner = rosette(8, band * 1.4, band * 0.5, motifColour, line);
  for (const [x, y] of [
    [band * 2.2, band * 2.2],
    [S - band * 2.2, band * 2.2],
    [band * 2.2, S - band * 2.2],
    [S - band * 2.2, S - band * 2.2],
  ]) {
    parts.push(
      `<g transform="translate(${f(x)} ${f(y)})">${corner}<circle r="${f(band * 0.35)}" fill="${accent}"/></g>`,
    );
  }

  // rings of repeating motifs
  const rings = 2 + Math.floor(r() * 2);
  for (let k = 0; k < rings; k++) {
    // Ring radii start at 90, 148 and 206 plus less than 12, so neighbouring rings stay at least
    // 46 apart and the innermost motifs clear the medallion of radius 78.
    const radius = 90 + k * 58 + r() * 12;
    const n = 8 + k * 4 + Math.floor(r() * 4);
    const kind = Math.floor(r() * 4);
    const colour = k % 2 ? accent : motifColour;
    parts.push(
      `<circle cx="${c}" cy="${c}" r="${f(radius)}" fill="none" stroke="${border}" stroke-opacity="0.35" stroke-width="1.5" stroke-dasharray="4 6"/>`,
    );
    for (let i = 0; i < n; i++) {
      const a = (i / n) * Math.PI * 2;
      const x = c + Math.cos(a) * radius;
      const y = c + Math.sin(a) * radius;
      // Motifs are drawn pointing up, so the extra 90 degrees turns them outwards: at angle 0, on
      // the right, the tip points right.
      const deg = (a * 180) / Math.PI + 90;
      parts.push(
        `<g transform="translate(${f(x)} ${f(y)}) rotate(${f(deg)})">${motif(kind, 11 + k * 3, colour, line)}</g>`,
      );
    }
  }

  // central medallion
  const petals = pick(r, [6, 8, 10, 12, 16]);
  parts.push(`<g transform="translate(${c} ${c})">`);
  parts.push(`<circle r="78" fill="${border}"/>`);
  parts.push(rosette(petals, 74, 20 + r() * 10, accent, line));
  // Half a step of turn puts the short petals between the long ones, 22.5 degrees for 8 petals.
  parts.push(rosette(petals, 46, 14, motifColour, line, 180 / petals));
  parts.push(`<circle r="18" fill="${ground}" stroke="${accent}" stroke-width="3"/>`);
  parts.push(`<circle r="6" fill="${motifColour}"/>`);
  parts.push(`</g>`);

  const label = title ? `<title>${escapeXml(title)}</title>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 ${S} ${S}">${label}${parts.join('')}</svg>`;
}

/** A round portrait: a coloured disc with the person's first character. */
export function portraitSvg(seed: number, name?: string): string {
  // The offset gives the portrait a different stream from the scarf of the same seed, while the
  // palette below still matches.
  const r = rng(seed + 7919);
  const palette = PALETTES[Math.abs(Math.floor(seed)) % PALETTES.length];
  const bg = palette[1];
  const ring = palette[2];
  // Array.from splits by code point, so a character outside the basic plane is not cut in half.
  // Escaping comes last; done first, a name starting with "<" would show "&". An empty or blank
  // name uses the fallback character.
  const initial = escapeXml(Array.from((name ?? '').trim())[0] ?? '绮');
  const dots = Array.from({ length: 6 }, (_, i) => {
    const a = (i / 6) * Math.PI * 2 + r();
    return `<circle cx="${f(100 + Math.cos(a) * 70)}" cy="${f(100 + Math.sin(a) * 70)}" r="${f(6 + r() * 8)}" fill="${palette[3]}" fill-opacity="0.35"/>`;
  }).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">` +
    (name ? `<title>${escapeXml(name)}</title>` : '') +
    `<circle cx="100" cy="100" r="100" fill="${bg}"/>${dots}` +
    `<circle cx="100" cy="100" r="88" fill="none" stroke="${ring}" stroke-width="4"/>` +
    `<text x="100" y="100" dy="0.35em" text-anchor="middle" font-size="84" font-family="'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif" fill="${palette[0]}">${initial}</text>` +
    `</svg>`
  );
}

/** A 750x300 banner: a silk gradient, a scarf medallion at the right, the title and a subtitle. */
export function bannerSvg(seed: number, title: string, subtitle?: string): string {
  const r = rng(seed + 104729);
  const [ground, border, accent, motifColour, line] = PALETTES[Math.abs(Math.floor(seed)) % PALETTES.length];
  // The gradient id carries the seed so that banners with different seeds, inlined in one page,
  // each find their own gradient.
  const id = `g${Math.abs(Math.floor(seed))}`;
  let waves = '';
  for (let i = 0; i < 5; i++) {
    // Baselines are 50 apart with a shift below 20, so the waves, all of one shape, never cross.
    const y = 60 + i * 50 + r() * 20;
    waves += `<path d="M0 ${f(y)} C200 ${f(y - 40)} 400 ${f(y + 40)} 750 ${f(y - 10)}" fill="none" stroke="${accent}" stroke-opacity="0.25" stroke-width="2"/>`;
  }
  const font = `font-family="'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif"`;
  // Later elements paint over earlier ones, so the text comes after the disc. SVG text does not
  // wrap: eight full-width characters of 52 units reach about 464, just before the disc begins at
  // 472.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">` +
    `<title>${escapeXml(title)}</title>` +
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${border}"/><stop offset="1" stop-color="${motifColour}"/></linearGradient></defs>` +
    `<rect width="750" height="300" fill="url(#${id})"/>${waves}` +
    `<g transform="translate(590 150)"><circle r="118" fill="${ground}" fill-opacity="0.9"/>` +
    rosette(12, 104, 26, accent, line) +
    rosette(8, 60, 18, motifColour, line, 22.5) +
    `<circle r="16" fill="${ground}"/></g>` +
    `<text x="48" y="140" font-size="52" font-weight="bold" ${font} fill="${ground}">${escapeXml(title)}</text>` +
    (subtitle
      ? `<text x="50" y="196" font-size="26" ${font} fill="${ground}" fill-opacity="0.85">${escapeXml(subtitle)}</text>`
      : '') +
    `<rect x="50" y="220" width="90" height="4" fill="${accent}"/>` +
    `</svg>`
  );
}
