/**
 * Demo pictures drawn as SVG scenes: skies, water, hills, a town, a feast table. Rendered to JPEG they
 * look like soft photographs and stay a few dozen kilobytes each. Portraits stand in for members' photos.
 */
import sharp from 'sharp';

export type Scene = 'beach' | 'mountain' | 'garden' | 'city' | 'feast' | 'night' | 'lake' | 'field';

export const SCENE_WIDTH = 1200;
export const SCENE_HEIGHT = 800;

/** A small deterministic generator, so a scene looks the same on every seed. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

const W = SCENE_WIDTH;
const H = SCENE_HEIGHT;

function sky(top: string, bottom: string): string {
  return `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>
<radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fff8d6"/><stop offset="0.35" stop-color="#ffe38a"/><stop offset="1" stop-color="#ffe38a" stop-opacity="0"/></radialGradient>
<filter id="soft"><feGaussianBlur stdDeviation="2"/></filter></defs>
<rect width="${W}" height="${H}" fill="url(#sky)"/>`;
}

function clouds(rand: () => number, count: number, color = '#ffffff'): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    const x = rand() * W;
    const y = 60 + rand() * 220;
    const s = 0.6 + rand() * 0.9;
    out += `<g opacity="${(0.55 + rand() * 0.35).toFixed(2)}" fill="${color}" filter="url(#soft)"><ellipse cx="${x}" cy="${y}" rx="${90 * s}" ry="${28 * s}"/><ellipse cx="${x + 50 * s}" cy="${y - 18 * s}" rx="${60 * s}" ry="${30 * s}"/><ellipse cx="${x - 45 * s}" cy="${y - 8 * s}" rx="${50 * s}" ry="${22 * s}"/></g>`;
  }
  return out;
}

function hills(rand: () => number, base: number, height: number, color: string): string {
  let d = `M0 ${H} L0 ${base}`;
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    const x = (W / steps) * i;
    const y = base - rand() * height;
    d += ` Q ${x - W / steps / 2} ${y - height * 0.4} ${x} ${y}`;
  }
  return `<path d="${d} L${W} ${H} Z" fill="${color}"/>`;
}

function sun(x: number, y: number, r: number): string {
  return `<circle cx="${x}" cy="${y}" r="${r * 3}" fill="url(#glow)"/><circle cx="${x}" cy="${y}" r="${r}" fill="#fff6c9"/>`;
}

function water(top: number, color: string, rand: () => number): string {
  let out = `<rect y="${top}" width="${W}" height="${H - top}" fill="${color}"/>`;
  for (let i = 0; i < 60; i++) {
    const y = top + 10 + rand() * (H - top - 10);
    const x = rand() * W;
    out += `<rect x="${x}" y="${y}" width="${30 + rand() * 90}" height="2" fill="#ffffff" opacity="${(0.15 + rand() * 0.3).toFixed(2)}"/>`;
  }
  return out;
}

function trees(rand: () => number, count: number, base: number): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    const x = rand() * W;
    const h = 80 + rand() * 120;
    const y = base + rand() * 60;
    out += `<rect x="${x - 5}" y="${y - h * 0.35}" width="10" height="${h * 0.35}" fill="#5b3b22"/><ellipse cx="${x}" cy="${y - h * 0.55}" rx="${h * 0.28}" ry="${h * 0.38}" fill="hsl(${100 + rand() * 40} 45% ${25 + rand() * 15}%)"/>`;
  }
  return out;
}

function flowers(rand: () => number, count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    const x = rand() * W;
    const y = 520 + rand() * 280;
    const r = 5 + rand() * 9;
    out += `<line x1="${x}" y1="${y}" x2="${x}" y2="${y + r * 3}" stroke="#3f7a33" stroke-width="2"/><circle cx="${x}" cy="${y}" r="${r}" fill="hsl(${[350, 40, 55, 300, 10][i % 5]} 80% 62%)"/><circle cx="${x}" cy="${y}" r="${r * 0.35}" fill="#ffd54a"/>`;
  }
  return out;
}

function town(rand: () => number, lit: boolean): string {
  let out = '';
  let x = -20;
  while (x < W) {
    const w = 60 + rand() * 90;
    const h = 160 + rand() * 320;
    const top = H - 120 - h;
    const shade = lit ? 18 + rand() * 12 : 55 + rand() * 25;
    out += `<rect x="${x}" y="${top}" width="${w}" height="${h + 120}" fill="hsl(210 15% ${shade}%)"/>`;
    for (let wy = top + 16; wy < H - 140; wy += 28) {
      for (let wx = x + 10; wx < x + w - 14; wx += 22) {
        const on = lit ? rand() < 0.45 : rand() < 0.2;
        out += `<rect x="${wx}" y="${wy}" width="10" height="14" fill="${on ? '#ffd977' : lit ? '#2a3140' : '#9fb3c8'}"/>`;
      }
    }
    x += w + 6;
  }
  return `${out}<rect y="${H - 120}" width="${W}" height="120" fill="${lit ? '#1d222b' : '#6c7378'}"/>`;
}

function feast(rand: () => number): string {
  let out = `<rect width="${W}" height="${H}" fill="#7a4a2b"/><rect y="0" width="${W}" height="260" fill="#e9d8bd"/>`;
  out += '<rect y="240" width="1200" height="40" fill="#5b3720"/>';
  out += `<ellipse cx="${W / 2}" cy="560" rx="560" ry="230" fill="#f3efe6"/>`;
  const dishes = ['#f2b233', '#c8452c', '#8bbf4a', '#e8d3a0', '#b5651d', '#f4e04d'];
  for (let i = 0; i < 9; i++) {
    const angle = (i / 9) * Math.PI * 2;
    const cx = W / 2 + Math.cos(angle) * 360;
    const cy = 560 + Math.sin(angle) * 140;
    out += `<ellipse cx="${cx}" cy="${cy}" rx="70" ry="34" fill="#ffffff" stroke="#d8d2c4" stroke-width="3"/><ellipse cx="${cx}" cy="${cy - 4}" rx="44" ry="20" fill="${dishes[i % dishes.length]}"/>`;
  }
  out += `<ellipse cx="${W / 2}" cy="560" rx="130" ry="60" fill="#ffffff" stroke="#d8d2c4" stroke-width="4"/><ellipse cx="${W / 2}" cy="552" rx="95" ry="40" fill="#e0a030"/>`;
  for (let i = 0; i < 14; i++)
    out += `<circle cx="${W / 2 - 60 + rand() * 120}" cy="${540 + rand() * 25}" r="${6 + rand() * 6}" fill="#f7d36b"/>`;
  out += '<rect x="150" y="80" width="140" height="110" fill="#cfe5f2" stroke="#8b5a36" stroke-width="10"/>';
  out += '<rect x="910" y="80" width="140" height="110" fill="#cfe5f2" stroke="#8b5a36" stroke-width="10"/>';
  return out;
}

function stars(rand: () => number, count: number): string {
  let out = '';
  for (let i = 0; i < count; i++)
    out += `<circle cx="${rand() * W}" cy="${rand() * 420}" r="${(0.6 + rand() * 1.8).toFixed(1)}" fill="#ffffff" opacity="${(0.4 + rand() * 0.6).toFixed(2)}"/>`;
  return out;
}

const SCENES: Record<Scene, (rand: () => number) => string> = {
  beach: (rand) =>
    sky('#3f9fd8', '#bfe6f7') +
    sun(930, 170, 55) +
    clouds(rand, 4) +
    water(430, '#1f86b8', rand) +
    `<path d="M0 600 Q 300 540 600 590 T 1200 570 L1200 800 L0 800 Z" fill="#ecd5a1"/><path d="M0 640 Q 400 600 800 640 T 1200 630 L1200 800 L0 800 Z" fill="#e2c68a"/>` +
    `<path d="M180 640 Q 200 470 260 420" stroke="#6b4a2b" stroke-width="14" fill="none"/><g fill="#2f7d3a"><ellipse cx="260" cy="420" rx="90" ry="18" transform="rotate(-20 260 420)"/><ellipse cx="260" cy="420" rx="90" ry="18" transform="rotate(30 260 420)"/><ellipse cx="260" cy="420" rx="80" ry="16" transform="rotate(90 260 420)"/></g>`,
  mountain: (rand) =>
    sky('#6fa8dc', '#f1d9c2') +
    sun(300, 200, 40) +
    clouds(rand, 3) +
    `<path d="M0 560 L260 250 L420 420 L640 180 L900 470 L1050 330 L1200 450 L1200 800 L0 800 Z" fill="#6d7f99"/>` +
    `<path d="M600 226 L640 180 L690 240 L660 232 L640 250 Z" fill="#ffffff"/><path d="M230 286 L260 250 L290 290 L262 284 Z" fill="#ffffff"/>` +
    hills(rand, 620, 90, '#5d8c45') +
    hills(rand, 700, 60, '#3f6f31') +
    trees(rand, 14, 680),
  garden: (rand) =>
    sky('#8cc8ee', '#e3f3fb') +
    sun(1000, 140, 45) +
    clouds(rand, 3) +
    hills(rand, 480, 60, '#7fb35a') +
    `<rect y="520" width="${W}" height="280" fill="#5f9c3f"/>` +
    trees(rand, 7, 500) +
    flowers(rand, 70),
  city: (rand) => sky('#9cc3e6', '#f4e6d0') + sun(220, 160, 45) + clouds(rand, 3) + town(rand, false),
  feast: (rand) => feast(rand),
  night: (rand) =>
    sky('#0b1433', '#3b2f5c') +
    stars(rand, 160) +
    `<circle cx="920" cy="150" r="60" fill="#f4f1de"/><circle cx="945" cy="135" r="55" fill="#131c3f" opacity="0.25"/>` +
    town(rand, true),
  lake: (rand) =>
    sky('#f5a36b', '#fbe3c0') +
    sun(600, 380, 60) +
    clouds(rand, 3, '#ffe6d0') +
    hills(rand, 420, 80, '#6b5a7a') +
    water(430, '#9a86a8', rand) +
    `<path d="M0 650 Q 300 620 520 660 Q 700 700 760 800 L0 800 Z" fill="#3f4a2f"/>`,
  field: (rand) => {
    let rows = '';
    for (let i = 0; i < 12; i++)
      rows += `<path d="M${600 + (i - 6) * 20} 470 L${(i / 11) * W * 1.6 - W * 0.3} 800" stroke="#4f7a2a" stroke-width="10" opacity="0.6"/>`;
    return (
      sky('#7fb8e8', '#e9f3fa') +
      sun(880, 150, 45) +
      clouds(rand, 5) +
      hills(rand, 470, 40, '#8fb05a') +
      `<rect y="470" width="${W}" height="330" fill="#a9c96a"/>` +
      rows +
      trees(rand, 4, 470)
    );
  },
};

/** The SVG text of a scene; each scene has its own fixed seed. */
export function sceneSvg(scene: Scene): string {
  const seed = Array.from(scene).reduce((sum, c) => sum * 31 + c.charCodeAt(0), 7);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${SCENES[scene](random(seed))}</svg>`;
}

/** The default topic cover: a calm teal field with a calendar. */
export function defaultCoverSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#12afc1"/><stop offset="1" stop-color="#0b6f7b"/></linearGradient></defs>
<rect width="800" height="600" fill="url(#g)"/>
<g fill="none" stroke="#ffffff" stroke-width="18" stroke-linecap="round" opacity="0.9">
<rect x="270" y="190" width="260" height="230" rx="26"/><path d="M270 260 H530 M330 150 V210 M470 150 V210"/></g>
<g fill="#ffffff" opacity="0.9"><rect x="310" y="300" width="40" height="34" rx="6"/><rect x="380" y="300" width="40" height="34" rx="6"/><rect x="450" y="300" width="40" height="34" rx="6"/><rect x="310" y="354" width="40" height="34" rx="6"/><rect x="380" y="354" width="40" height="34" rx="6"/></g>
</svg>`;
}

/** A small portrait: a head and shoulders in a light tone on the member's colour. */
export function portrait(colour: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
    <rect width="256" height="256" fill="${colour}"/>
    <circle cx="128" cy="100" r="48" fill="#f1e3d3"/>
    <ellipse cx="128" cy="256" rx="92" ry="84" fill="#f1e3d3"/>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}
