import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { SERVICE_REGION } from '../rules/shopprofile';
import { STREETS, WATERWAYS, type LatLon } from './geo-streets';

export const TILE_SIZE = 256;
export const TILE_ZOOM = { min: 3, max: 19 } as const;
/** the demo tiles' address, as the client's tile setting names it */
export const TILE_PATH = '/sandbox/tiles/{z}/{x}/{y}.png';

const COLOURS = { land: '#f3efe6', city: '#ece7dc', casing: '#d3cbbd', street: '#ffffff', major: '#fde9b8', water: '#a9cbe8', label: '#5c5548', building: '#e2dbce', buildingEdge: '#d4cbbb' } as const;
// the labels' font: the machine's Chinese font, whichever of the usual ones is installed
const FONT = "'WenQuanYi Zen Hei', 'WenQuanYi Micro Hei', 'Noto Sans CJK SC', 'Source Han Sans SC', sans-serif";
const CACHE_LIMIT = 512;
const LABEL_SPACING = 160;
/** the built-up middle of the city, where unnamed lanes fill the blocks between the streets */
const LANES = { south: 31.7, north: 31.84, west: 119.89, east: 120.05, step: 0.0035 } as const;

/** Web Mercator pixel of a point at a zoom level (the world is 256 × 2^z pixels wide). */
export function worldPixel([lat, lon]: LatLon, z: number): [number, number] {
  const scale = TILE_SIZE * 2 ** z;
  const sin = Math.sin((lat * Math.PI) / 180);
  return [((lon + 180) / 360) * scale, (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale];
}

const escapeXml = (text: string) => text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** The SVG of one tile: the city's ground, its waterways and streets, with street names from zoom 15 on. */
export function tileSvg(z: number, x: number, y: number): string {
  const local = (point: LatLon): [number, number] => {
    const [px, py] = worldPixel(point, z);
    return [px - x * TILE_SIZE, py - y * TILE_SIZE];
  };
  const path = (line: LatLon[]) => line.map((p, i) => `${i ? 'L' : 'M'}${local(p).map((n) => n.toFixed(1)).join(' ')}`).join('');
  // streets widen with the zoom, but slower than the ground does, as a map provider draws them
  const width = (base: number) => Math.max(1, base * 2 ** ((z - 15) * 0.55));
  const r = SERVICE_REGION;
  const [west, north] = local([r.north, r.west]);
  const [east, south] = local([r.south, r.east]);
  const parts: string[] = [`<rect width="${TILE_SIZE}" height="${TILE_SIZE}" fill="${COLOURS.land}"/>`];
  parts.push(`<rect x="${west.toFixed(1)}" y="${north.toFixed(1)}" width="${(east - west).toFixed(1)}" height="${(south - north).toFixed(1)}" fill="${COLOURS.city}"/>`);
  for (const w of WATERWAYS) parts.push(`<path d="${path(w.line)}" fill="none" stroke="${COLOURS.water}" stroke-width="${width(14)}" stroke-linecap="round"/>`);
  if (z >= 16) parts.push(...buildings(z, x, y, local));
  if (z >= 14) {
    const lane = (line: LatLon[], base: number) => `<path d="${path(line)}" fill="none" stroke="${COLOURS.street}" stroke-width="${width(base)}" opacity="0.85"/>`;
    // alleys split each block in three once the map is close enough to show them
    const step = z >= 17 ? LANES.step / 3 : LANES.step;
    const [north, west] = tileCorner(z, x, y);
    const [south, east] = tileCorner(z, x + 1, y + 1);
    const from = (edge: number, start: number) => start + Math.floor((edge - start) / step) * step;
    for (let lat = Math.max(LANES.south, from(south, LANES.south)); lat <= Math.min(LANES.north, north + step); lat += step) parts.push(lane([[lat, Math.max(LANES.west, west - step)], [lat, Math.min(LANES.east, east + step)]], z >= 17 ? 3 : 4));
    for (let lon = Math.max(LANES.west, from(west, LANES.west)); lon <= Math.min(LANES.east, east + step); lon += step) parts.push(lane([[Math.max(LANES.south, south - step), lon], [Math.min(LANES.north, north + step), lon]], z >= 17 ? 3 : 4));
  }
  if (z >= 11) {
    for (const s of STREETS) parts.push(`<path d="${path(s.line)}" fill="none" stroke="${COLOURS.casing}" stroke-width="${width(10) + 2}" stroke-linecap="round" stroke-linejoin="round"/>`);
    for (const s of STREETS) {
      const major = s.lastNumber >= 500;
      parts.push(`<path d="${path(s.line)}" fill="none" stroke="${major ? COLOURS.major : COLOURS.street}" stroke-width="${width(10)}" stroke-linecap="round" stroke-linejoin="round"/>`);
    }
  }
  if (z >= 15) {
    for (const s of STREETS) {
      // names repeat along the street, one every LABEL_SPACING world pixels, written along it and kept upright
      s.line.slice(1).forEach((end, i) => {
        const [ax, ay] = local(s.line[i]);
        const [bx, by] = local(end);
        const length = Math.hypot(bx - ax, by - ay);
        let angle = (Math.atan2(by - ay, bx - ax) * 180) / Math.PI;
        if (angle > 90) angle -= 180;
        if (angle < -90) angle += 180;
        const half = (s.name.length * 14) / 2 + 4;
        for (let at = Math.min(LABEL_SPACING, length) / 2; at < length; at += LABEL_SPACING) {
          const [mx, my] = [ax + ((bx - ax) * at) / length, ay + ((by - ay) * at) / length];
          // a label cut by the tile's edge would show in halves: only whole ones are drawn
          if (mx - half < 0 || mx + half > TILE_SIZE || my - half < 0 || my + half > TILE_SIZE) continue;
          parts.push(
            `<text x="${mx.toFixed(1)}" y="${my.toFixed(1)}" transform="rotate(${angle.toFixed(1)} ${mx.toFixed(1)} ${my.toFixed(1)})" font-family="${FONT}" font-size="13" fill="${COLOURS.label}" text-anchor="middle" dominant-baseline="central" stroke="${COLOURS.street}" stroke-width="3" paint-order="stroke">${escapeXml(s.name)}</text>`,
          );
        }
      });
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}" viewBox="0 0 ${TILE_SIZE} ${TILE_SIZE}">${parts.join('')}</svg>`;
}

// a small deterministic hash, so that a block's buildings are the same on every tile and every run
function hash(a: number, b: number, salt: number): number {
  let h = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b ^ 0xc2b2ae35, 0x27d4eb2f) ^ salt;
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d);
  return ((h ^ (h >>> 13)) >>> 0) / 0xffffffff;
}

/** Building footprints in the blocks of the built-up middle, from zoom 16 on: a few rectangles per block, set back from its lanes. */
function buildings(z: number, x: number, y: number, local: (point: LatLon) => [number, number]): string[] {
  const cell = LANES.step / 3;
  const [north, west] = tileCorner(z, x, y);
  const [south, east] = tileCorner(z, x + 1, y + 1);
  const shapes: string[] = [];
  const rows = [Math.floor((Math.max(south, LANES.south) - LANES.south) / cell), Math.floor((Math.min(north, LANES.north) - LANES.south) / cell)];
  const cols = [Math.floor((Math.max(west, LANES.west) - LANES.west) / cell), Math.floor((Math.min(east, LANES.east) - LANES.west) / cell)];
  for (let row = rows[0]; row <= rows[1]; row += 1) {
    for (let col = cols[0]; col <= cols[1]; col += 1) {
      const count = 1 + Math.floor(hash(row, col, 1) * 3);
      for (let k = 0; k < count; k += 1) {
        const s0 = LANES.south + row * cell;
        const w0 = LANES.west + col * cell;
        // each building takes its own share of the block, set back a sixth from its edges
        const a = (k + 0.15 + hash(row, col, 10 + k) * 0.2) / count;
        const b = (k + 0.75 + hash(row, col, 20 + k) * 0.1) / count;
        const top = 0.15 + hash(row, col, 30 + k) * 0.2;
        const bottom = 0.65 + hash(row, col, 40 + k) * 0.2;
        const [x1, y1] = local([s0 + cell * bottom, w0 + cell * a]);
        const [x2, y2] = local([s0 + cell * top, w0 + cell * b]);
        shapes.push(`<rect x="${x1.toFixed(1)}" y="${y1.toFixed(1)}" width="${(x2 - x1).toFixed(1)}" height="${(y2 - y1).toFixed(1)}" fill="${COLOURS.building}" stroke="${COLOURS.buildingEdge}" stroke-width="1"/>`);
      }
    }
  }
  return shapes;
}

/** The latitude and longitude of a tile's north-west corner. */
function tileCorner(z: number, x: number, y: number): LatLon {
  const n = Math.PI - (2 * Math.PI * y) / 2 ** z;
  return [(180 / Math.PI) * Math.atan(Math.sinh(n)), (x / 2 ** z) * 360 - 180];
}

/** Whether a tile touches the city's box, so that it has anything but open country to show. */
function touchesCity(z: number, x: number, y: number): boolean {
  const [north, west] = tileCorner(z, x, y);
  const [south, east] = tileCorner(z, x + 1, y + 1);
  const r = SERVICE_REGION;
  return !(south > r.north || north < r.south || east < r.west || west > r.east);
}

/** The demo map tiles of the seeded city, drawn on first request and kept in memory. */
export function registerTileRoutes(app: FastifyInstance): void {
  const cache = new Map<string, Buffer>();
  let blank: Buffer | undefined;
  const draw = (svg: string) => sharp(Buffer.from(svg)).png({ palette: true, compressionLevel: 9 }).toBuffer();

  app.get<{ Params: { z: string; x: string; y: string } }>('/sandbox/tiles/:z/:x/:y', async (req, reply) => {
    const [z, x, y] = [req.params.z, req.params.x, req.params.y.replace(/\.png$/, '')].map((t) => (/^\d{1,7}$/.test(t) ? Number(t) : NaN));
    if (![z, x, y].every(Number.isInteger) || z < TILE_ZOOM.min || z > TILE_ZOOM.max || x >= 2 ** z || y >= 2 ** z) {
      return reply.code(404).type('text/plain; charset=utf-8').send('没有这块地图');
    }
    const key = `${z}/${x}/${y}`;
    let png = cache.get(key);
    if (!png) {
      if (touchesCity(z, x, y)) {
        png = await draw(tileSvg(z, x, y));
        if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
        cache.set(key, png);
      } else {
        blank ??= await draw(`<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}"><rect width="${TILE_SIZE}" height="${TILE_SIZE}" fill="${COLOURS.land}"/></svg>`);
        png = blank;
      }
    }
    return reply.header('cache-control', 'public, max-age=86400').type('image/png').send(png);
  });
}
