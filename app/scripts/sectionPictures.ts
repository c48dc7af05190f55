import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

// Run by hand to draw the section pictures again: `npx tsx app/scripts/sectionPictures.ts`, then
// `npx tsx app/scripts/webPictures.ts` for their web twins. Each is an SVG written here, rasterised by Chromium, so
// the pictures are the project's own and need no image library.

const ASSETS = path.resolve(import.meta.dirname, '../assets');
const CHROMIUM = process.env.CHROME_PATH ?? '/usr/bin/chromium';

interface Picture {
  file: string;
  width: number;
  height: number;
  svg: string;
}

const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** A clipboard with a checklist, its top-left corner at (x, y), s wide. */
function clipboard(x: number, y: number, s: number, paper: string, board: string, ink: string): string {
  const h = s * 1.35;
  const rows = [0.36, 0.56, 0.76]
    .map((f, i) => {
      const ry = y + h * f;
      const box = `<rect x="${x + s * 0.16}" y="${ry - s * 0.07}" width="${s * 0.14}" height="${s * 0.14}" rx="${s * 0.02}" fill="none" stroke="${ink}" stroke-width="${s * 0.025}"/>`;
      const tick =
        i < 2
          ? `<path d="M${x + s * 0.18} ${ry} l${s * 0.04} ${s * 0.045} l${s * 0.08} ${-s * 0.1}" fill="none" stroke="${ink}" stroke-width="${s * 0.03}" stroke-linecap="round" stroke-linejoin="round"/>`
          : '';
      const line = `<rect x="${x + s * 0.38}" y="${ry - s * 0.02}" width="${s * (i === 1 ? 0.34 : 0.44)}" height="${s * 0.04}" rx="${s * 0.02}" fill="${ink}" opacity="0.55"/>`;
      return box + tick + line;
    })
    .join('');
  return [
    `<rect x="${x}" y="${y}" width="${s}" height="${h}" rx="${s * 0.08}" fill="${board}"/>`,
    `<rect x="${x + s * 0.08}" y="${y + s * 0.14}" width="${s * 0.84}" height="${h - s * 0.22}" rx="${s * 0.04}" fill="${paper}"/>`,
    `<rect x="${x + s * 0.3}" y="${y - s * 0.05}" width="${s * 0.4}" height="${s * 0.16}" rx="${s * 0.05}" fill="#B0BEC5"/>`,
    `<circle cx="${x + s * 0.5}" cy="${y - s * 0.01}" r="${s * 0.035}" fill="#78909C"/>`,
    rows,
  ].join('');
}

/** A plain cross, centred on (x, y), s across. */
const cross = (x: number, y: number, s: number, fill: string, opacity = 1) =>
  `<path d="M${x - s / 6} ${y - s / 2}h${s / 3}v${s / 3}h${s / 3}v${s / 3}h${-s / 3}v${s / 3}h${-s / 3}v${-s / 3}h${-s / 3}v${-s / 3}h${s / 3}z" fill="${fill}" opacity="${opacity}"/>`;

/** An apple with a leaf, centred on (x, y), s across. */
const apple = (x: number, y: number, s: number, fill: string, leaf: string) =>
  [
    `<path d="M${x} ${y - s * 0.3} C ${x - s * 0.2} ${y - s * 0.45}, ${x - s * 0.55} ${y - s * 0.35}, ${x - s * 0.5} ${y + s * 0.05}` +
      ` C ${x - s * 0.45} ${y + s * 0.4}, ${x - s * 0.2} ${y + s * 0.55}, ${x} ${y + s * 0.45}` +
      ` C ${x + s * 0.2} ${y + s * 0.55}, ${x + s * 0.45} ${y + s * 0.4}, ${x + s * 0.5} ${y + s * 0.05}` +
      ` C ${x + s * 0.55} ${y - s * 0.35}, ${x + s * 0.2} ${y - s * 0.45}, ${x} ${y - s * 0.3} Z" fill="${fill}"/>`,
    `<path d="M${x} ${y - s * 0.3} q ${s * 0.02} ${-s * 0.15} ${s * 0.08} ${-s * 0.22}" stroke="#6D4C41" stroke-width="${s * 0.05}" fill="none" stroke-linecap="round"/>`,
    `<path d="M${x + s * 0.05} ${y - s * 0.42} q ${s * 0.2} ${-s * 0.12} ${s * 0.3} ${s * 0.02} q ${-s * 0.18} ${s * 0.1} ${-s * 0.3} ${-s * 0.02} z" fill="${leaf}"/>`,
  ].join('');

/** A dumbbell lying flat, centred on (x, y), s long. */
const dumbbell = (x: number, y: number, s: number, fill: string) =>
  [
    `<rect x="${x - s * 0.3}" y="${y - s * 0.04}" width="${s * 0.6}" height="${s * 0.08}" rx="${s * 0.03}" fill="${fill}"/>`,
    ...[-1, 1].map(
      (side) =>
        `<rect x="${x + side * s * 0.32 - s * 0.07}" y="${y - s * 0.2}" width="${s * 0.14}" height="${s * 0.4}" rx="${s * 0.05}" fill="${fill}"/>` +
        `<rect x="${x + side * s * 0.45 - s * 0.05}" y="${y - s * 0.13}" width="${s * 0.1}" height="${s * 0.26}" rx="${s * 0.04}" fill="${fill}"/>`,
    ),
  ].join('');

/** A heart-beat line across the width at height y. */
const pulse = (w: number, y: number, stroke: string, width: number, opacity: number) => {
  const beats = [0.62, 0.82].map((f) => `L${w * f - 60} ${y} l20 -50 l25 95 l25 -80 l15 35 `).join('');
  return `<path d="M0 ${y} ${beats}L${w} ${y}" fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linejoin="round" stroke-linecap="round" opacity="${opacity}"/>`;
};

/** Soft discs of light, placed by a fixed list so the picture is the same on every run. */
const discs = (spots: [number, number, number][], fill: string, opacity: number) =>
  spots.map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${fill}" opacity="${opacity}"/>`).join('');

const gradient = (id: string, stops: [number, string][], vertical = true) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="${vertical ? 1 : 0}">${stops
    .map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`)
    .join('')}</linearGradient>`;

/** A round smiling face, centred on (x, y), radius r. */
const smile = (x: number, y: number, r: number, fill: string, ink: string) =>
  [
    `<circle cx="${x}" cy="${y}" r="${r}" fill="${fill}"/>`,
    `<circle cx="${x - r * 0.35}" cy="${y - r * 0.2}" r="${r * 0.1}" fill="${ink}"/>`,
    `<circle cx="${x + r * 0.35}" cy="${y - r * 0.2}" r="${r * 0.1}" fill="${ink}"/>`,
    `<path d="M${x - r * 0.45} ${y + r * 0.15} q ${r * 0.45} ${r * 0.5} ${r * 0.9} 0" fill="none" stroke="${ink}" stroke-width="${r * 0.1}" stroke-linecap="round"/>`,
  ].join('');

/** A five-pointed star, centred on (x, y), outer radius r. */
function star(x: number, y: number, r: number, fill: string, opacity: number): string {
  const points = Array.from({ length: 10 }, (_, i) => {
    const a = (Math.PI / 5) * i - Math.PI / 2;
    const k = i % 2 === 0 ? r : r * 0.45;
    return `${(x + k * Math.cos(a)).toFixed(1)},${(y + k * Math.sin(a)).toFixed(1)}`;
  }).join(' ');
  return `<polygon points="${points}" fill="${fill}" opacity="${opacity}"/>`;
}

const PICTURES: Picture[] = [
  {
    // behind the Inservice Training page: ruled paper under a pale blue wash, clipboards faint at the edges
    file: 'section_inservice_bg.jpg',
    width: 1080,
    height: 1920,
    svg: svg(
      1080,
      1920,
      `<defs>${gradient('g', [
        [0, '#E3F2FD'],
        [0.55, '#F5FAFF'],
        [1, '#D6EAFB'],
      ])}</defs><rect width="1080" height="1920" fill="url(#g)"/>` +
        Array.from(
          { length: 31 },
          (_, i) => `<rect x="0" y="${60 + i * 60}" width="1080" height="2" fill="#90CAF9" opacity="0.35"/>`,
        ).join('') +
        `<rect x="120" y="0" width="3" height="1920" fill="#EF9A9A" opacity="0.35"/>` +
        `<g opacity="0.16">${clipboard(760, 260, 240, '#FFFFFF', '#1E88E5', '#1565C0')}${clipboard(80, 1380, 220, '#FFFFFF', '#1E88E5', '#1565C0')}</g>` +
        `${cross(930, 1640, 90, '#1E88E5', 0.12)}${cross(200, 520, 70, '#1E88E5', 0.1)}`,
    ),
  },
  {
    // the Inservice Training band: a clipboard with a checklist at either end, calm blue between for the title
    file: 'section_inservice_header.jpg',
    width: 1080,
    height: 240,
    svg: svg(
      1080,
      240,
      `<defs>${gradient(
        'g',
        [
          [0, '#1565C0'],
          [0.5, '#1E88E5'],
          [1, '#42A5F5'],
        ],
        false,
      )}</defs><rect width="1080" height="240" fill="url(#g)"/>` +
        discs(
          [
            [180, 40, 120],
            [540, 260, 160],
            [900, -20, 140],
          ],
          '#FFFFFF',
          0.07,
        ) +
        clipboard(40, 45, 120, '#FFFFFF', '#0D47A1', '#1565C0') +
        `<g transform="rotate(8 980 120)">${clipboard(920, 45, 120, '#FFFFFF', '#0D47A1', '#1565C0')}</g>` +
        cross(215, 70, 34, '#FFFFFF', 0.5),
    ),
  },
  {
    // behind the ZevOvoda and Nutrition page: a pale rose wash, a faint pulse line, apples and weights in the corners
    file: 'section_fitness_bg.jpg',
    width: 1080,
    height: 1920,
    svg: svg(
      1080,
      1920,
      `<defs>${gradient('g', [
        [0, '#FCE4EC'],
        [0.5, '#FFF7FA'],
        [1, '#F8D7E3'],
      ])}</defs><rect width="1080" height="1920" fill="url(#g)"/>` +
        discs(
          [
            [120, 300, 220],
            [960, 900, 260],
            [300, 1600, 240],
          ],
          '#F48FB1',
          0.1,
        ) +
        pulse(1080, 1180, '#E91E63', 8, 0.14) +
        `<g opacity="0.16">${apple(880, 330, 200, '#E53935', '#43A047')}${dumbbell(220, 1420, 300, '#AD1457')}</g>`,
    ),
  },
  {
    // the ZevOvoda and Nutrition band: an apple, a pulse line and a dumbbell on rose
    file: 'section_fitness_header.jpg',
    width: 1080,
    height: 240,
    svg: svg(
      1080,
      240,
      `<defs>${gradient(
        'g',
        [
          [0, '#AD1457'],
          [0.5, '#D81B60'],
          [1, '#EC407A'],
        ],
        false,
      )}</defs><rect width="1080" height="240" fill="url(#g)"/>` +
        pulse(1080, 150, '#FFFFFF', 6, 0.28) +
        apple(110, 125, 140, '#FFFFFF', '#C5E1A5') +
        dumbbell(960, 120, 190, '#FFFFFF'),
    ),
  },
  {
    // behind the Lighter Note page: warm sunny yellow, small smiles and stars scattered lightly
    file: 'section_lighter_note_bg.jpg',
    width: 1080,
    height: 1920,
    svg: svg(
      1080,
      1920,
      `<defs>${gradient('g', [
        [0, '#FFF8D6'],
        [0.5, '#FFFDF0'],
        [1, '#FFF1B8'],
      ])}</defs><rect width="1080" height="1920" fill="url(#g)"/>` +
        discs(
          [
            [880, 200, 260],
            [160, 1000, 200],
            [820, 1700, 240],
          ],
          '#FFE082',
          0.25,
        ) +
        `<g opacity="0.2">${smile(200, 330, 90, '#FFCA28', '#8D6E00')}${smile(880, 1180, 110, '#FFCA28', '#8D6E00')}${smile(300, 1620, 70, '#FFCA28', '#8D6E00')}</g>` +
        [
          [560, 180, 40],
          [760, 560, 30],
          [120, 760, 34],
          [600, 980, 44],
          [980, 1440, 32],
          [520, 1780, 38],
        ]
          .map(([x, y, r]) => star(x!, y!, r!, '#FFB300', 0.22))
          .join(''),
    ),
  },
];

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    for (const p of PICTURES) {
      const dataUrl = await page.evaluate(
        async ({ svg, width, height }) => {
          const img = new Image();
          img.src = `data:image/svg+xml;base64,${btoa(svg)}`;
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          canvas.getContext('2d')!.drawImage(img, 0, 0, width, height);
          return canvas.toDataURL('image/jpeg', 0.86);
        },
        { svg: p.svg, width: p.width, height: p.height },
      );
      const out = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
      fs.writeFileSync(path.join(ASSETS, p.file), out);
      console.log(`${p.file}: ${p.width}×${p.height}, ${(out.length / 1024).toFixed(1)} KB`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
