/*
 * Turns a recipe's title, cuisine and sweetness into SVG text and renders that to a JPEG with
 * sharp. The title is hashed into the seed of a random source, matched against word lists to
 * choose the kind of dish and its food colour, and the cuisine selects the table style. The
 * drawing functions then share one Canvas, which collects shapes in paint order and gradient
 * definitions beside them. They also share its random sequence, so adding, removing or reordering
 * a random draw changes the choices made after it. Table, napkin and dish must be drawn in that
 * order, because later shapes cover earlier ones.
 */
import sharp from 'sharp';
import { makeRandom } from './synthetic';

/**
 * Pictures of the demo recipes, drawn here rather than photographed: a dish seen from above on
 * a table, composed by the kind of dish, with the cuisine's table and napkin colours and the
 * recipe's own food colours and garnish. The same recipe always gets the same picture.
 */

export const PICTURE_WIDTH = 960;
/**
 * Many coordinates below are plain numbers laid out for 960 by 720, such as the napkin positions,
 * the light circles and the dish radii, so changing the size alone does not scale the picture.
 */
export const PICTURE_HEIGHT = 720;

/**
 * A kind takes part in three places: KIND_WORDS or the fallbacks of `dishKind`, KIND_FOOD, and a
 * case in `drawFood`. That switch has no default, so a kind without a case would leave the table
 * without a dish. No title word leads to 'stew' or 'dessert'; they come from the fallbacks.
 */
export type DishKind =
  | 'soup'
  | 'salad'
  | 'pasta'
  | 'rice'
  | 'grill'
  | 'fish'
  | 'balls'
  | 'rolls'
  | 'bread'
  | 'pie'
  | 'dip'
  | 'stew'
  | 'dessert';

/** Title words of each kind, English and Arabic; the first kind whose word the title holds wins. */
const KIND_WORDS: [DishKind, string[]][] = [
  ['pie', ['pie', 'tart', 'spanakopita', 'baked kibbeh']],
  ['soup', ['soup', 'harira', 'miso', 'molokhia', 'شوربة', 'ملوخية']],
  ['dip', ['hummus', 'ghanoush', 'muhammara', 'guacamole', 'ful ', 'حمص', 'فول']],
  ['salad', ['salad', 'fattoush', 'tabbouleh', 'سلطة', 'فتوش', 'تبولة']],
  ['pasta', ['spaghetti', 'pasta', 'carbonara', 'pad thai', 'noodle', 'koshari', 'باستا', 'كشري']],
  [
    'rice',
    [
      'rice',
      'kabsa',
      'mansaf',
      'biryani',
      'maqluba',
      'risotto',
      'mujaddara',
      'couscous',
      'أرز',
      'كبسة',
      'منسف',
      'برياني',
      'مقلوبة',
      'مجدرة',
    ],
  ],
  ['fish', ['sea bass', 'fish', 'salmon', 'سمك']],
  ['balls', ['falafel', 'kibbeh', 'meatball', 'dawood', 'فلافل']],
  [
    'grill',
    ['kebab', 'kofta', 'tawook', 'souvlaki', 'teriyaki', 'bulgogi', 'grilled', 'كفتة', 'طاووق'],
  ],
  ['rolls', ['wrap', 'roll', 'warak', 'vine leaves', 'enchilada']],
  ['bread', ['manakish', 'bread', 'hawawshi', 'flatbread', 'خبز']],
];

/**
 * Sorts a title into a kind by plain substring search, so list order settles titles that hold
 * several words. "Baked Kibbeh" becomes a pie, since 'baked kibbeh' is tried before the 'kibbeh'
 * of the balls, and "Lentil Soup with Rice" is a soup because soups precede rice.
 */
export function dishKind(title: string, isSweet: boolean): DishKind {
  // The added spaces let a list word that ends in a space match at the end of a title: "Ful"
  // becomes " ful ", which contains 'ful '.
  const t = ` ${title.toLowerCase()} `;
  // Sweet dishes bypass the word table, otherwise "Mango Sticky Rice" would be drawn as a plate of
  // rice. It becomes a dessert here, and `drawFood` later picks the ramekin form for it from the
  // same title.
  if (isSweet) return /pie|tart/.test(t) ? 'pie' : 'dessert';
  for (const [kind, words] of KIND_WORDS) if (words.some((w) => t.includes(w))) return kind;
  return 'stew';
}

/**
 * The colours must be written as '#rrggbb', because they are passed through `shade`, which reads
 * six hex digits. The pattern names a case of `drawTable`.
 */
interface TableStyle {
  table: string;
  pattern: 'check' | 'stripes' | 'dots' | 'planks' | 'tiles' | 'waves';
  ink: string;
  napkin: string;
  /** The colour of bowls and the band on plates. */
  ware: string;
}

/**
 * Keys are compared with the recipe's cuisine exactly, including capitals: 'Italian' is found,
 * 'italian' falls back to DEFAULT_TABLE.
 */
const TABLES: Record<string, TableStyle> = {
  Arabic: {
    table: '#b8663d',
    pattern: 'tiles',
    ink: '#e7b27a',
    napkin: '#2e6b73',
    ware: '#1f5a7a',
  },
  Italian: {
    table: '#f3ede2',
    pattern: 'check',
    ink: '#c0392b',
    napkin: '#2f7d4f',
    ware: '#c0392b',
  },
  Indian: { table: '#7a2e3a', pattern: 'dots', ink: '#e0a83c', napkin: '#e08a1e', ware: '#b8862b' },
  Greek: {
    table: '#eef2f6',
    pattern: 'stripes',
    ink: '#2b6cb0',
    napkin: '#2b6cb0',
    ware: '#2b6cb0',
  },
  Japanese: {
    table: '#2f3136',
    pattern: 'waves',
    ink: '#4a4e57',
    napkin: '#b33a3a',
    ware: '#23262b',
  },
  Mexican: {
    table: '#1b8a8a',
    pattern: 'stripes',
    ink: '#f0c94a',
    napkin: '#e2553d',
    ware: '#e2553d',
  },
  Thai: { table: '#3d6b35', pattern: 'waves', ink: '#4f8744', napkin: '#f2c14e', ware: '#7b4f2c' },
  French: {
    table: '#e6ecf5',
    pattern: 'check',
    ink: '#5b7fbf',
    napkin: '#f6d6d6',
    ware: '#5b7fbf',
  },
  American: {
    table: '#9c6b3c',
    pattern: 'planks',
    ink: '#7f5630',
    napkin: '#c8102e',
    ware: '#3b5b8c',
  },
  British: {
    table: '#2f4f3a',
    pattern: 'planks',
    ink: '#27432f',
    napkin: '#d9c9a3',
    ware: '#7a2e2e',
  },
  Belgian: {
    table: '#d2ad73',
    pattern: 'planks',
    ink: '#b8925a',
    napkin: '#d62828',
    ware: '#222222',
  },
  Canadian: {
    table: '#8b2d2d',
    pattern: 'check',
    ink: '#4a1414',
    napkin: '#f3ede2',
    ware: '#8b2d2d',
  },
  Chinese: {
    table: '#9e1b1b',
    pattern: 'dots',
    ink: '#d4a73a',
    napkin: '#f3d27a',
    ware: '#1f4e99',
  },
  Mediterranean: {
    table: '#efe3c8',
    pattern: 'stripes',
    ink: '#8a9a5b',
    napkin: '#3f7cac',
    ware: '#3f7cac',
  },
  Asian: {
    table: '#c9a66b',
    pattern: 'stripes',
    ink: '#b08d52',
    napkin: '#6b8f3d',
    ware: '#2d2d2d',
  },
};
/**
 * Used for a recipe without a cuisine and for a cuisine that has no entry in TABLES.
 */
const DEFAULT_TABLE: TableStyle = {
  table: '#8d6e63',
  pattern: 'planks',
  ink: '#7b5e54',
  napkin: '#f3ede2',
  ware: '#455a64',
};

/** Food colours that a title word gives; the first match wins, otherwise the kind's own. */
const FOOD_WORDS: [string[], string][] = [
  [['chocolate', 'tiramisu', 'toffee', 'cocoa'], '#6b3e26'],
  [['brûlée', 'caramel', 'pad thai', 'knafeh', 'كنافة'], '#d4893a'],
  [['mango', 'saffron', 'kabsa', 'biryani', 'كبسة', 'برياني'], '#e9a93a'],
  [
    ['green', 'spinach', 'palak', 'molokhia', 'ملوخية', 'tabbouleh', 'تبولة', 'guacamole'],
    '#5f8f2f',
  ],
  [['lentil', 'عدس', 'harira', 'masala'], '#d9822b'],
  [
    ['tomato', 'arrabbiata', 'أرابياتا', 'shakshuka', 'chili', 'rojas', 'muhammara', 'ratatouille'],
    '#c8452b',
  ],
  [['butter', 'curry', 'بالزبدة', 'tikka'], '#d9762b'],
  [['beef', 'bulgogi', 'carbonnade', 'lamb', 'kofta', 'كفتة', 'shepherd', 'poutine'], '#8a4b2a'],
  [
    [
      'cream',
      'carbonara',
      'risotto',
      'mushroom',
      'hummus',
      'حمص',
      'yogurt',
      'fatteh',
      'mansaf',
      'منسف',
      'brûlée',
    ],
    '#efe0bf',
  ],
  [['miso', 'ful', 'فول', 'ghanoush'], '#c9a36b'],
  [['chicken', 'tawook', 'teriyaki', 'دجاج', 'طاووق'], '#d8a25a'],
];

/**
 * Consulted when no word of FOOD_WORDS is in the title; one colour of the list is then picked at
 * random. A list must not be empty, since `pick` would give undefined and `shade` would throw on
 * it.
 */
const KIND_FOOD: Record<DishKind, string[]> = {
  soup: ['#d9822b', '#c8452b', '#e0b44c', '#7a9a3a'],
  salad: ['#6aa84f', '#7cb342', '#558b2f'],
  pasta: ['#c8452b', '#efe0bf', '#e9a93a'],
  rice: ['#f3e7c9', '#e9a93a', '#d7b46a'],
  grill: ['#8a4b2a', '#a05a2c', '#d8a25a'],
  fish: ['#d49a55', '#c98b4a'],
  balls: ['#8a5a2b', '#6f4a23', '#a0672f'],
  rolls: ['#7a8f3a', '#e8d3a6', '#c47a3a'],
  bread: ['#d9a45a', '#e2b46b', '#c98f45'],
  pie: ['#d9a04f', '#c98b3e', '#e0b062'],
  dip: ['#e6d2a8', '#b8893e', '#c8452b'],
  stew: ['#b5562b', '#d9822b', '#8a4b2a', '#c8452b'],
  dessert: ['#e9b45a', '#d98b3a', '#f1d28a', '#6b3e26'],
};

/** A stable number for a text, so the picture's choices follow the recipe. */
function hashText(text: string): number {
  // These are the XOR-then-multiply steps of 32-bit FNV-1a, taken over UTF-16 code units instead
  // of bytes. Changing a constant or the step order reseeds the drawings, so the same titles would
  // get different pictures.
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits of the product. An ordinary multiplication can exceed 2^53
    // here and lose exactly those low bits to rounding.
    h = Math.imul(h, 0x01000193);
  }
  // XOR and Math.imul give signed results; the shift reads the same bits as an unsigned number, so
  // -1 would become 4294967295.
  return h >>> 0;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** The colour lightened (amount above 0) or darkened (below 0), amount in -1..1. */
function shade(hex: string, amount: number): string {
  // Expects exactly '#rrggbb'. A short '#fff' would be read as 0x000fff, giving the channels 0, 15
  // and 255, and a gradient reference from `radial` does not parse and ends as black before
  // lightening.
  const n = parseInt(hex.slice(1), 16);
  // Lightening moves each channel that fraction of the way to 255, darkening scales it towards 0.
  // For '#d9822b' (217, 130, 43), an amount of 0.25 gives 227, 161, 96, which is '#e3a160', and
  // -0.2 gives 174, 104, 34, which is '#ae6822'.
  const parts = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) =>
    Math.round(clamp(amount >= 0 ? c + (255 - c) * amount : c * (1 + amount), 0, 255)),
  );
  // The padding keeps two digits per channel: 5 must become '05', or the digits after it would
  // shift and the colour would change.
  return `#${parts.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Expected to give numbers from 0 up to but not including 1, as Math.random does; `pick` depends
 * on the upper end being left out.
 */
type Random = () => number;

/**
 * One canvas belongs to one picture. `parts` is in paint order, `defs` holds the gradients those
 * parts refer to by id, and the random source is shared by all drawing functions, so the picture
 * can be reproduced only while the sequence of draws stays the same.
 */
class Canvas {
  readonly parts: string[] = [];
  readonly defs: string[] = [];
  /**
   * Numbers the gradients g0, g1 and so on. Ids have to be unique within one SVG document, which
   * holds because a document is built from a single canvas.
   */
  private ids = 0;
  constructor(readonly random: Random) {}

  add(svg: string): void {
    this.parts.push(svg);
  }
  /**
   * Uses up one random number per call, even where both ends are equal; `hi` itself is not reached
   * apart from rounding.
   */
  between(lo: number, hi: number): number {
    return lo + (hi - lo) * this.random();
  }
  /**
   * A random value of 0.99 over three items gives index 2; a value of 1 would point past the end.
   * An empty list yields undefined in spite of the cast.
   */
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.random() * list.length)] as T;
  }
  /** A radial gradient from `inner` to `outer`; answers its fill reference. */
  radial(inner: string, outer: string, at = '42% 38%', innerOpacity = 1, outerOpacity = 1): string {
    // Each call adds a new definition, even for colours used before, so a gradient wanted by
    // several shapes is better kept in a variable, as the cutlery does. `at` is the bright point,
    // two percentages separated by one space.
    const id = `g${this.ids++}`;
    const [fx, fy] = at.split(' ');
    this.defs.push(
      `<radialGradient id="${id}" cx="50%" cy="50%" r="60%" fx="${fx}" fy="${fy}">` +
        `<stop offset="0" stop-color="${inner}" stop-opacity="${innerOpacity}"/>` +
        `<stop offset="1" stop-color="${outer}" stop-opacity="${outerOpacity}"/></radialGradient>`,
    );
    return `url(#${id})`;
  }
  /** `count` points spread over a disc of radius `r` around (cx, cy), not too close together. */
  scatter(cx: number, cy: number, r: number, count: number, gap: number): [number, number][] {
    // Candidates closer than `gap`, centre to centre, to an accepted point are thrown away. The
    // number of tries is capped at 30 per wanted point, 360 for 12, so a crowded disc returns
    // fewer points instead of looping forever. Callers therefore loop over what they get.
    const out: [number, number][] = [];
    for (let tries = 0; out.length < count && tries < count * 30; tries++) {
      const a = this.random() * Math.PI * 2;
      // The square root spreads points evenly by area: a quarter of them land within half the
      // radius, which is a quarter of the disc. Without it half of them would, and the middle
      // would look crowded.
      const d = Math.sqrt(this.random()) * r;
      const p: [number, number] = [cx + Math.cos(a) * d, cy + Math.sin(a) * d];
      if (out.every(([x, y]) => Math.hypot(x - p[0], y - p[1]) >= gap)) out.push(p);
    }
    return out;
  }
}

/**
 * Rounds coordinates to one decimal, which keeps the SVG text short and rules out exponent
 * notation for tiny values.
 */
const f = (n: number) => n.toFixed(1);

// ---- the table ----

function drawTable(c: Canvas, style: TableStyle): void {
  const W = PICTURE_WIDTH;
  const H = PICTURE_HEIGHT;
  // Shifts the table's tone by up to 12 percent either way, so recipes of one cuisine do not share
  // exactly the same background.
  const table = shade(style.table, c.between(-0.12, 0.12));
  c.add(`<rect width="${W}" height="${H}" fill="${table}"/>`);
  const ink = style.ink;
  switch (style.pattern) {
    case 'check': {
      // Bars run both ways with a gap as wide as a bar. Where two cross, their opacities of 0.35
      // combine to 1 - 0.65 * 0.65, about 0.58, which gives the darker squares of a woven check.
      const s = c.pick([48, 60, 72]);
      for (let x = 0; x < W; x += s * 2) {
        c.add(
          `<rect x="${x}" y="0" width="${s}" height="${H}" fill="${ink}" fill-opacity="0.35" stroke-opacity="0.35"/>`,
        );
      }
      for (let y = 0; y < H; y += s * 2) {
        c.add(
          `<rect x="0" y="${y}" width="${W}" height="${s}" fill="${ink}" fill-opacity="0.35" stroke-opacity="0.35"/>`,
        );
      }
      break;
    }
    case 'stripes': {
      const s = c.pick([26, 34, 44]);
      // Each stripe climbs from (x, H) to (x + H, 0), so the loop starts at -H; starting at 0
      // would leave the top left corner bare. With s = 34 the stripes are 102 apart along the
      // edge, about 72 measured across them.
      for (let x = -H; x < W; x += s * 3) {
        c.add(
          `<path d="M${x} ${H}L${x + H} 0" stroke="${ink}" stroke-width="${s}" fill-opacity="0.3" stroke-opacity="0.3"/>`,
        );
      }
      break;
    }
    case 'dots': {
      const s = c.pick([40, 52]);
      for (let y = s / 2; y < H; y += s) {
        for (let x = (y / s) % 2 ? s : s / 2; x < W; x += s) {
          c.add(
            `<circle cx="${f(x)}" cy="${f(y)}" r="5" fill="${ink}" fill-opacity="0.45" stroke-opacity="0.45"/>`,
          );
        }
      }
      break;
    }
    case 'planks': {
      const s = c.pick([90, 110, 130]);
      for (let y = 0; y < H; y += s) {
        c.add(
          `<rect x="0" y="${y}" width="${W}" height="3" fill="${shade(ink, -0.3)}" fill-opacity="0.5" stroke-opacity="0.5"/>`,
        );
        for (let k = 0; k < 3; k++) {
          // The margins keep the grain off the joints. The curve bends by at most 8, so with s =
          // 90 it stays between 7 and 88 below the joint, whose line takes up the first 3.
          const yy = y + c.between(15, s - 10);
          c.add(
            `<path d="M0 ${f(yy)}C${W / 3} ${f(yy + c.between(-8, 8))} ${(2 * W) / 3} ${f(yy + c.between(-8, 8))} ${W} ${f(yy)}" stroke="${ink}" stroke-width="2" fill="none" fill-opacity="0.5" stroke-opacity="0.5"/>`,
          );
        }
      }
      break;
    }
    case 'tiles': {
      const s = 120;
      // Tiles are centred on the grid points, so the loops go one step further than the picture:
      // 960 and 720 are multiples of 120, and the motifs on the right and bottom edges are drawn
      // half visible.
      for (let y = 0; y < H + s; y += s) {
        for (let x = 0; x < W + s; x += s) {
          c.add(
            `<g transform="translate(${x} ${y})" fill="none" stroke="${ink}" stroke-width="4" fill-opacity="0.45" stroke-opacity="0.45">` +
              `<rect x="-30" y="-30" width="60" height="60"/><rect x="-30" y="-30" width="60" height="60" transform="rotate(45)"/></g>`,
          );
        }
      }
      break;
    }
    case 'waves': {
      for (let y = 20; y < H; y += 46) {
        let d = `M0 ${y}`;
        // Each piece is one crest and, through the mirrored control point of `t`, one trough, 60
        // wide in all; 16 pieces span the width of 960.
        for (let x = 0; x < W; x += 60) d += `q15 -14 30 0t30 0`;
        c.add(
          `<path d="${d}" stroke="${ink}" stroke-width="3" fill="none" fill-opacity="0.6" stroke-opacity="0.6"/>`,
        );
      }
      break;
    }
  }
  // Light from the top left: plain circles, far cheaper to draw than a gradient over the table.
  for (const r of [560, 400, 250]) {
    // The circles share a centre, so their white adds up inwards: 6 percent in the outer ring and
    // about 17 percent (1 - 0.94^3) inside the smallest.
    c.add(`<circle cx="200" cy="120" r="${r}" fill="#ffffff" fill-opacity="0.06"/>`);
  }
}

const NAPKINS = [
  '#f3ede2',
  '#e9c46a',
  '#2a9d8f',
  '#e76f51',
  '#8ab17d',
  '#6d597a',
  '#d62828',
  '#457b9d',
];

/**
 * Must run before the dish, which then covers whatever reaches under it. `R` is the dish radius
 * used to keep the cutlery clear; the caller passes 270, the largest radius drawn, because the
 * real dish is placed afterwards and slightly off centre.
 */
function drawNapkinAndCutlery(c: Canvas, style: TableStyle, cx: number, cy: number, R: number) {
  const left = c.random() < 0.5;
  // The second random number is drawn only when the cuisine's own napkin is not taken. Pictures
  // stay repeatable, because the same title follows the same branch.
  const napkin = c.random() < 0.5 ? style.napkin : c.pick(NAPKINS);
  // The two ranges mirror each other about the middle of the picture. The napkin is 220 wide, so
  // at 40 its left edge lies at -70 and the picture's border cuts it off.
  const nx = left ? c.between(40, 120) : c.between(840, 920);
  const ny = c.between(470, 640);
  const rot = c.between(-25, 25);
  c.add(
    `<g transform="translate(${f(nx)} ${f(ny)}) rotate(${f(rot)})">` +
      `<rect x="-110" y="-150" width="220" height="300" rx="10" fill="#000" fill-opacity="0.18" stroke-opacity="0.18" transform="translate(8 10)"/>` +
      `<rect x="-110" y="-150" width="220" height="300" rx="10" fill="${napkin}"/>` +
      `<rect x="-110" y="95" width="220" height="14" fill="${shade(napkin, -0.25)}"/>` +
      `<rect x="-110" y="120" width="220" height="6" fill="${shade(napkin, -0.25)}"/></g>`,
  );
  // A fork and a knife beside the dish, on the napkin's side.
  const x = cx + (left ? -1 : 1) * (R + c.between(45, 70));
  // One gradient serves all the cutlery: SVG fits it to the box of each shape that uses it.
  const steel = c.radial('#f4f6f8', '#9aa3ad', '30% 30%');
  c.add(
    `<g transform="translate(${f(x)} ${f(cy + 20)}) rotate(${f(c.between(-8, 8))})">` +
      `<g transform="translate(-24 0)"><rect x="-7" y="-10" width="14" height="190" rx="7" fill="${steel}"/>` +
      `<path d="M-16 -10V-120M-5 -10V-125M5 -10V-125M16 -10V-120" stroke="#c9ced4" stroke-width="6" stroke-linecap="round"/>` +
      `<rect x="-18" y="-40" width="36" height="34" rx="12" fill="${steel}"/></g>` +
      `<g transform="translate(26 0)"><rect x="-7" y="0" width="14" height="180" rx="7" fill="${steel}"/>` +
      `<path d="M-9 0V-130Q10 -120 9 0Z" fill="${steel}"/></g></g>`,
  );
}

// ---- the dish ----

function plate(c: Canvas, style: TableStyle, cx: number, cy: number, R: number): number {
  // The shadow goes down and to the right, matching the light from the top left, and has to come
  // before the plate that covers most of it.
  c.add(
    `<circle cx="${cx + 14}" cy="${cy + 18}" r="${R + 8}" fill="#000" fill-opacity="0.28" stroke-opacity="0.28"/>`,
  );
  c.add(`<circle cx="${cx}" cy="${cy}" r="${R}" fill="${c.radial('#ffffff', '#e6e1d8')}"/>`);
  c.add(
    `<circle cx="${cx}" cy="${cy}" r="${R - 18}" fill="none" stroke="${style.ware}" stroke-width="5" fill-opacity="0.8" stroke-opacity="0.8"/>`,
  );
  c.add(
    `<circle cx="${cx}" cy="${cy}" r="${R * 0.72}" fill="${c.radial('#fbfaf7', '#ece7de', '50% 50%')}"/>`,
  );
  // The radius of the flat middle, which callers use as the measure for the food: 194.4 for a
  // plate of 270 and 190.8 for one of 265. Garnish placed beyond it lies on the rim.
  return R * 0.72;
}

/**
 * Draws from the outside in: shadow, wall, lip, then the food surface. Answers the radius of that
 * surface, `R - 26`, so food fills far more of a bowl than of a plate: 224 of 250, where `plate`
 * would leave 180.
 */
function bowl(c: Canvas, style: TableStyle, cx: number, cy: number, R: number, food: string) {
  c.add(
    `<circle cx="${cx + 16}" cy="${cy + 20}" r="${R + 6}" fill="#000" fill-opacity="0.3" stroke-opacity="0.3"/>`,
  );
  c.add(
    `<circle cx="${cx}" cy="${cy}" r="${R}" fill="${c.radial(shade(style.ware, 0.35), shade(style.ware, -0.2))}"/>`,
  );
  c.add(`<circle cx="${cx}" cy="${cy}" r="${R - 10}" fill="${shade(style.ware, 0.55)}"/>`);
  const inner = R - 26;
  c.add(
    `<circle cx="${cx}" cy="${cy}" r="${inner}" fill="${c.radial(shade(food, 0.25), shade(food, -0.2), '45% 40%')}"/>`,
  );
  return inner;
}

/**
 * `size` is half the length. The curves bulge half as far as their control points, so a leaf of
 * size 10 is 20 long and about 7 wide. It is drawn around the origin so that it turns about its
 * own middle.
 */
function leaf(c: Canvas, x: number, y: number, size: number, colour: string): void {
  const rot = c.between(0, 360);
  c.add(
    `<g transform="translate(${f(x)} ${f(y)}) rotate(${f(rot)})">` +
      `<path d="M0 ${-size}Q${size * 0.7} 0 0 ${size}Q${-size * 0.7} 0 0 ${-size}Z" fill="${colour}"/>` +
      `<path d="M0 ${-size * 0.8}V${size * 0.8}" stroke="${shade(colour, 0.35)}" stroke-width="1.5"/></g>`,
  );
}

/**
 * Centres are at least 14 apart while a leaf can be up to 24 long, so leaves may overlap a little.
 * `r` bounds the centres, not the leaf tips.
 */
function herbs(c: Canvas, cx: number, cy: number, r: number, count: number): void {
  const greens = ['#3f7f2a', '#4f9a34', '#2f6b22'];
  for (const [x, y] of c.scatter(cx, cy, r, count, 14))
    leaf(c, x, y, c.between(7, 12), c.pick(greens));
}

/**
 * Dots of 1.5 to 3.2 radius at least 4 apart: neighbours can touch but do not hide one another.
 */
function specks(c: Canvas, cx: number, cy: number, r: number, count: number, colour: string): void {
  for (const [x, y] of c.scatter(cx, cy, r, count, 4)) {
    c.add(`<circle cx="${f(x)}" cy="${f(y)}" r="${f(c.between(1.5, 3.2))}" fill="${colour}"/>`);
  }
}

function swirl(c: Canvas, cx: number, cy: number, r: number, colour: string, width: number): void {
  let d = '';
  const turns = c.between(1.6, 2.6);
  const start = c.between(0, Math.PI * 2);
  // Joins about fifty short straight lines into a spiral. The radius grows from 15 percent of `r`
  // at the start to nearly all of it at the end, over 1.6 to 2.6 turns. The first point has t
  // exactly 0, which makes it the 'M' that opens the path.
  for (let t = 0; t <= 1; t += 0.02) {
    const a = start + t * turns * Math.PI * 2;
    const rr = r * (0.15 + 0.85 * t);
    d += `${t === 0 ? 'M' : 'L'}${f(cx + Math.cos(a) * rr)} ${f(cy + Math.sin(a) * rr)}`;
  }
  c.add(
    `<path d="${d}" stroke="${colour}" stroke-width="${width}" fill="none" stroke-linecap="round" fill-opacity="0.85" stroke-opacity="0.85"/>`,
  );
}

/** A rounded, slightly irregular lump: points around a circle joined by smooth curves. */
function blob(c: Canvas, x: number, y: number, r: number, colour: string): void {
  const n = 9;
  // Nine points at even angles, each pushed in or out to between 0.82 and 1.08 of `r`. They serve
  // as control points, so the outline is drawn towards them and stays within 1.08 of `r`.
  const pts = Array.from({ length: n }, (_, i) => {
    const a = (i / n) * Math.PI * 2;
    const rr = r * c.between(0.82, 1.08);
    return [x + Math.cos(a) * rr, y + Math.sin(a) * rr] as const;
  });
  // The curves start and end at the midpoints between neighbouring points, where both curves run
  // in the same direction, so no corner shows. The remainder wraps the last point round to the
  // first: mid(8) lies between points 8 and 0 and is both start and end of the outline.
  const mid = (i: number) => {
    const p = pts[i % n]!;
    const q = pts[(i + 1) % n]!;
    return `${f((p[0] + q[0]) / 2)} ${f((p[1] + q[1]) / 2)}`;
  };
  let d = `M${mid(n - 1)}`;
  for (let i = 0; i < n; i++) d += `Q${f(pts[i]![0])} ${f(pts[i]![1])} ${mid(i)}`;
  c.add(
    `<path d="${d}Z" fill="${colour}" stroke="${shade(colour, -0.25)}" stroke-width="3" stroke-linejoin="round"/>`,
  );
  // A glint on small pieces; on large ones it would look like a stain.
  if (r < 60) {
    c.add(
      `<circle cx="${f(x - r * 0.3)}" cy="${f(y - r * 0.3)}" r="${f(r * 0.3)}" fill="#fff" fill-opacity="0.18"/>`,
    );
  }
}

/**
 * Shadow first, then the ball with its highlight towards the upper left. Each call adds its own
 * gradient definition, so many spheres make the SVG longer.
 */
function sphere(c: Canvas, x: number, y: number, r: number, colour: string): void {
  c.add(
    `<circle cx="${f(x + 4)}" cy="${f(y + 6)}" r="${f(r)}" fill="#000" fill-opacity="0.25" stroke-opacity="0.25"/>`,
  );
  c.add(
    `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="${c.radial(shade(colour, 0.35), shade(colour, -0.35), '35% 30%')}"/>`,
  );
}

/**
 * A half slice with its flat side through (x, y) before turning. The three segment lines end at
 * about the same distance from the centre: 0.6 across and 0.6 up is 0.849 of `r`, beside 0.85 for
 * the middle one.
 */
function lemon(c: Canvas, x: number, y: number, r: number): void {
  const rot = c.between(0, 360);
  c.add(
    `<g transform="translate(${f(x)} ${f(y)}) rotate(${f(rot)})">` +
      `<path d="M${-r} 0A${r} ${r} 0 0 1 ${r} 0Z" fill="#f4d03f" stroke="#e1b12c" stroke-width="5"/>` +
      `<path d="M0 0L${-r * 0.6} ${-r * 0.6}M0 0V${-r * 0.85}M0 0L${r * 0.6} ${-r * 0.6}" stroke="#fff6c7" stroke-width="3"/></g>`,
  );
}

function tomato(c: Canvas, x: number, y: number, r: number): void {
  c.add(`<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="#d63a2a"/>`);
  c.add(`<circle cx="${f(x)}" cy="${f(y)}" r="${f(r * 0.62)}" fill="#ef6b4f"/>`);
  for (let k = 0; k < 3; k++) {
    // Seeds start 120 degrees apart and move by at most 1 radian, about 57 degrees, so two of them
    // stay at least 63 degrees apart.
    const a = (k / 3) * Math.PI * 2 + c.between(0, 1);
    c.add(
      `<ellipse cx="${f(x + Math.cos(a) * r * 0.35)}" cy="${f(y + Math.sin(a) * r * 0.35)}" rx="3" ry="2" fill="#f7d76b"/>`,
    );
  }
}

/**
 * The yolk goes on after the white, which also hides part of the glint that `blob` puts on pieces
 * this small.
 */
function egg(c: Canvas, x: number, y: number, r: number): void {
  blob(c, x, y, r, '#fbfbf6');
  c.add(
    `<circle cx="${f(x + 3)}" cy="${f(y + 2)}" r="${f(r * 0.42)}" fill="${c.radial('#ffd36b', '#f0a500')}"/>`,
  );
}

/**
 * Each case first draws its bowl, plate or board, then sizes the food by the radius of that
 * surface and paints from the bottom layer up, with garnish near the end. `food` is the already
 * shaded main colour; the title is searched again for details that the kind alone does not settle.
 */
function drawFood(c: Canvas, kind: DishKind, title: string, food: string, style: TableStyle): void {
  // The small shift keeps dishes from sitting dead centre. Even at the full 10 downwards, a plate
  // of 270 with its shadow ends at 666 of the 720 height.
  const cx = PICTURE_WIDTH / 2 + c.between(-20, 20);
  const cy = PICTURE_HEIGHT / 2 + c.between(-10, 10);
  const t = title.toLowerCase();
  switch (kind) {
    case 'soup': {
      const r = bowl(c, style, cx, cy, 250, food);
      swirl(c, cx + c.between(-20, 20), cy + c.between(-20, 20), r * 0.45, '#fff8e8', 8);
      for (const [x, y] of c.scatter(cx, cy, r * 0.7, 7, 30)) {
        c.add(
          `<rect x="${f(x)}" y="${f(y)}" width="18" height="18" rx="4" fill="#d9a04f" stroke="#b57a2e" stroke-width="2" transform="rotate(${f(c.between(0, 90))} ${f(x)} ${f(y)})"/>`,
        );
      }
      herbs(c, cx, cy, r * 0.8, 10);
      specks(c, cx, cy, r * 0.8, 30, '#5a2d0c');
      break;
    }
    case 'stew': {
      const r = bowl(c, style, cx, cy, 255, food);
      // One base colour for all the chunks, varied slightly per chunk, so they look like pieces of
      // the same ingredient.
      const chunk = c.pick(['#8a4b2a', '#d8a25a', '#c9693a', '#e8d3a6']);
      for (const [x, y] of c.scatter(cx, cy, r * 0.75, 12, 42))
        blob(c, x, y, c.between(18, 28), shade(chunk, c.between(-0.1, 0.1)));
      // Eggs replace the swirl, as both would take the middle. Their centres are at least 80
      // apart, more than two radii of 36.
      if (/shakshuka|egg/.test(t))
        for (const [x, y] of c.scatter(cx, cy, r * 0.5, 4, 80)) egg(c, x, y, 36);
      else swirl(c, cx, cy, r * 0.3, '#fff3dc', 6);
      herbs(c, cx, cy, r * 0.85, 14);
      break;
    }
    case 'dip': {
      const r = bowl(c, style, cx, cy, 245, food);
      // The rings lie at 0.43, 0.61 and 0.79 of `r`, about 94, 134 and 173 in this bowl, so the
      // pool drawn next at 0.3 of `r` stays inside the innermost.
      for (let k = 1; k <= 3; k++) {
        c.add(
          `<circle cx="${cx}" cy="${cy}" r="${f(r * (0.25 + k * 0.18))}" fill="none" stroke="${shade(food, -0.18)}" stroke-width="6" fill-opacity="0.6" stroke-opacity="0.6"/>`,
        );
      }
      c.add(
        `<circle cx="${cx}" cy="${cy}" r="${f(r * 0.3)}" fill="#c9a21a" fill-opacity="0.55" stroke-opacity="0.55"/>`,
      );
      if (/guacamole/.test(t))
        for (const [x, y] of c.scatter(cx, cy, r * 0.7, 6, 40)) tomato(c, x, y, 14);
      else for (const [x, y] of c.scatter(cx, cy, r * 0.35, 7, 18)) sphere(c, x, y, 10, '#e4c78f');
      specks(c, cx, cy, r * 0.7, 40, '#c0392b');
      herbs(c, cx, cy, r * 0.6, 6);
      break;
    }
    case 'salad': {
      // The bowl gets a fixed green below the leaves; the recipe's food colour shows in the
      // leaves, three of whose four tones derive from it.
      const r = bowl(c, style, cx, cy, 255, '#8bc34a');
      const greens = [food, shade(food, 0.2), shade(food, -0.2), '#9ccc65'];
      for (const [x, y] of c.scatter(cx, cy, r * 0.85, 34, 20))
        leaf(c, x, y, c.between(22, 34), c.pick(greens));
      for (const [x, y] of c.scatter(cx, cy, r * 0.75, 7, 55)) tomato(c, x, y, c.between(16, 22));
      for (const [x, y] of c.scatter(cx, cy, r * 0.75, 6, 45)) {
        c.add(
          `<circle cx="${f(x)}" cy="${f(y)}" r="17" fill="#cfe3a8" stroke="#5f8f2f" stroke-width="4"/>`,
        );
      }
      // Picked once, before the loop, so a salad gets one kind of extra and not a mixture.
      const extra = c.pick(['feta', 'olive', 'bread']);
      for (const [x, y] of c.scatter(cx, cy, r * 0.7, 8, 40)) {
        if (extra === 'feta')
          c.add(
            `<rect x="${f(x)}" y="${f(y)}" width="22" height="20" rx="3" fill="#fbfbf3" transform="rotate(${f(c.between(0, 90))} ${f(x)} ${f(y)})"/>`,
          );
        else if (extra === 'olive')
          c.add(
            `<ellipse cx="${f(x)}" cy="${f(y)}" rx="11" ry="8" fill="#2b2233"/><ellipse cx="${f(x)}" cy="${f(y)}" rx="4" ry="3" fill="#6b4e71"/>`,
          );
        else
          c.add(
            `<rect x="${f(x)}" y="${f(y)}" width="24" height="18" rx="4" fill="#d9a04f" stroke="#b57a2e" stroke-width="2"/>`,
          );
      }
      break;
    }
    case 'pasta': {
      const r = plate(c, style, cx, cy, 265);
      // Decides the sauce colour here and the topping further down: creamy titles get a fixed pale
      // sauce, strips and a yolk, the others lumps in the food colour. "Spaghetti Carbonara" thus
      // ignores its matched food colour for the sauce.
      const creamy = /carbonara|cream|alfredo/.test(t);
      const noodle = /pad thai|noodle/.test(t) ? '#e2b56e' : '#eec66a';
      blob(c, cx, cy, r * 0.78, creamy ? '#f3e3b5' : food);
      for (let k = 0; k < 70; k++) {
        const a = c.between(0, Math.PI * 2);
        // Spread evenly by area as in `scatter`, but without a minimum gap, since the strands are
        // meant to lie over one another. The 0.62 leaves room for a strand's own reach of up to 75
        // to each side.
        const d = Math.sqrt(c.random()) * r * 0.62;
        const x = cx + Math.cos(a) * d;
        const y = cy + Math.sin(a) * d;
        const rr = c.between(30, 75);
        const bend = c.between(-1, 1) * rr;
        c.add(
          `<path d="M${f(x - rr)} ${f(y)}C${f(x - rr)} ${f(y - rr + bend)} ${f(x + rr)} ${f(y - rr - bend)} ${f(x + rr)} ${f(y + c.between(-25, 25))}" stroke="${shade(noodle, c.between(-0.15, 0.08))}" stroke-width="8" fill="none" stroke-linecap="round"/>`,
        );
      }
      if (creamy) {
        for (const [x, y] of c.scatter(cx, cy, r * 0.6, 14, 26))
          c.add(
            `<rect x="${f(x)}" y="${f(y)}" width="20" height="12" rx="3" fill="#b5523b" stroke="#7a2e1e" stroke-width="2" transform="rotate(${f(c.between(0, 180))} ${f(x)} ${f(y)})"/>`,
          );
        c.add(
          `<circle cx="${f(cx + 5)}" cy="${f(cy - 5)}" r="20" fill="${c.radial('#ffd36b', '#f0a500')}"/>`,
        );
      } else {
        for (const [x, y] of c.scatter(cx, cy, r * 0.5, 7, 35))
          blob(c, x, y, c.between(18, 28), shade(food, -0.05));
      }
      if (/koshari|كشري/.test(t)) {
        for (const [x, y] of c.scatter(cx, cy, r * 0.55, 16, 20)) sphere(c, x, y, 9, '#d9b36a');
        for (const [x, y] of c.scatter(cx, cy, r * 0.4, 10, 24))
          c.add(
            `<path d="M${f(x - 14)} ${f(y)}q14 -16 28 0" stroke="#7a3e12" stroke-width="6" fill="none" stroke-linecap="round"/>`,
          );
      }
      for (const [x, y] of c.scatter(cx, cy, r * 0.55, 16, 12))
        c.add(
          `<rect x="${f(x)}" y="${f(y)}" width="12" height="4" fill="#fff8dc" transform="rotate(${f(c.between(0, 180))} ${f(x)} ${f(y)})"/>`,
        );
      for (const [x, y] of c.scatter(cx, cy, r * 0.45, 4, 40)) leaf(c, x, y, 16, '#3f8f2a');
      specks(c, cx, cy, r * 0.65, 40, '#3b2a1a');
      break;
    }
    case 'rice': {
      const r = plate(c, style, cx, cy, 270);
      c.add(
        `<circle cx="${cx}" cy="${cy}" r="${f(r * 0.95)}" fill="${c.radial(shade(food, 0.25), shade(food, -0.1))}"/>`,
      );
      // Grains are the food colour or lighter, so they stand out from the disc below, and they end
      // at 0.92 of `r`, just inside its edge at 0.95.
      for (let k = 0; k < 320; k++) {
        const a = c.between(0, Math.PI * 2);
        const d = Math.sqrt(c.random()) * r * 0.92;
        const x = cx + Math.cos(a) * d;
        const y = cy + Math.sin(a) * d;
        c.add(
          `<ellipse cx="${f(x)}" cy="${f(y)}" rx="7" ry="3" fill="${shade(food, c.between(0, 0.4))}" transform="rotate(${f(c.between(0, 180))} ${f(x)} ${f(y)})"/>`,
        );
      }
      const topping = /mujaddara|مجدرة/.test(t)
        ? '#5a2d0c'
        : c.pick(['#d8a25a', '#8a4b2a', '#c9693a']);
      for (const [x, y] of c.scatter(cx, cy, r * 0.45, 7, 45))
        blob(c, x, y, c.between(20, 30), topping);
      for (const [x, y] of c.scatter(cx, cy, r * 0.8, 12, 16))
        c.add(
          `<ellipse cx="${f(x)}" cy="${f(y)}" rx="9" ry="4" fill="#f6e7c1" stroke="#caa46a" stroke-width="1.5" transform="rotate(${f(c.between(0, 180))} ${f(x)} ${f(y)})"/>`,
        );
      if (c.random() < 0.5)
        for (const [x, y] of c.scatter(cx, cy, r * 0.85, 14, 14))
          c.add(`<circle cx="${f(x)}" cy="${f(y)}" r="6" fill="#6ab04c"/>`);
      herbs(c, cx, cy, r * 0.6, 6);
      break;
    }
    // The two kinds share the plate and the herbs; what lies between is drawn separately.
    case 'grill':
    case 'fish': {
      const r = plate(c, style, cx, cy, 270);
      if (kind === 'fish') {
        // Everything in the group is laid out around the origin and turned together. The tail
        // comes first so that the body, which reaches to 170, covers its joint at 150. The
        // outermost marks reach 105 sideways, where the body is still about 53 high on either
        // side, enough for their 50.
        const rot = c.between(-25, 25);
        c.add(
          `<g transform="translate(${f(cx)} ${f(cy)}) rotate(${f(rot)})">` +
            `<path d="M150 0L215 -55L205 0L215 55Z" fill="${shade(food, -0.2)}"/>` +
            `<ellipse cx="0" cy="0" rx="170" ry="68" fill="${c.radial(shade(food, 0.2), shade(food, -0.3))}"/>` +
            [-90, -45, 0, 45, 90]
              .map(
                (x) =>
                  `<path d="M${x - 15} -50L${x + 15} 50" stroke="#5a2d0c" stroke-width="6" fill-opacity="0.6" stroke-opacity="0.6"/>`,
              )
              .join('') +
            `<circle cx="-125" cy="-12" r="7" fill="#222"/></g>`,
        );
        for (let k = 0; k < 3; k++)
          lemon(c, cx + c.between(-140, 140), cy + c.between(80, 120), 26);
      } else {
        const n = c.pick([2, 3]);
        const rot = c.between(-35, 35);
        const veg = ['#d63a2a', '#4f9a34', '#f2c14e', '#efe0bf'];
        for (let k = 0; k < n; k++) {
          // Centres the skewers on the plate: offsets of -45 and 45 for two, or -90, 0 and 90 for
          // three. Pieces are 60 high, which leaves 30 between rows.
          const off = (k - (n - 1) / 2) * 90;
          // The offset is applied inside the rotation, so the skewers stay parallel and evenly
          // spaced at whatever angle was drawn.
          let g = `<g transform="translate(${f(cx)} ${f(cy)}) rotate(${f(rot)}) translate(0 ${off})">`;
          g += `<path d="M-240 0H240" stroke="#b08a5a" stroke-width="8" stroke-linecap="round"/>`;
          for (let i = -3; i <= 3; i++) {
            // Positions -2, 0 and 2 are meat for certain; the odd ones are meat in about 30
            // percent of cases and a vegetable otherwise. The random number is drawn for the odd
            // positions alone.
            const meat = i % 2 === 0 || c.random() < 0.3;
            const col = meat ? shade(food, c.between(-0.1, 0.1)) : c.pick(veg);
            g += `<rect x="${i * 55 - 25}" y="-30" width="50" height="60" rx="16" fill="${col}" stroke="${shade(col, -0.3)}" stroke-width="3"/>`;
            if (meat)
              g += `<path d="M${i * 55 - 12} -26L${i * 55 - 2} 26M${i * 55 + 6} -26L${i * 55 + 16} 26" stroke="#3b1e0e" stroke-width="5" fill-opacity="0.6" stroke-opacity="0.6"/>`;
          }
          c.add(`${g}</g>`);
        }
        lemon(c, cx + c.between(-150, 150), cy + c.pick([-170, 170]), 30);
      }
      herbs(c, cx, cy, r * 1.1, 8);
      break;
    }
    case 'balls': {
      const r = plate(c, style, cx, cy, 265);
      const sauce = c.pick(['#efe0bf', '#c8452b', '#f1f1e6']);
      // The sauce dish sits to the upper right and is drawn first, so a ball that reaches it lies
      // in front. The balls are spread around a point shifted the other way to leave it visible.
      c.add(
        `<circle cx="${f(cx + r * 0.35)}" cy="${f(cy - r * 0.35)}" r="55" fill="${shade(style.ware, 0.4)}"/><circle cx="${f(cx + r * 0.35)}" cy="${f(cy - r * 0.35)}" r="44" fill="${sauce}"/>`,
      );
      for (const [x, y] of c.scatter(cx - 20, cy + 20, r * 0.7, 8, 70)) {
        sphere(c, x, y, c.between(30, 36), food);
        // The specks follow their own ball at once, so a ball drawn later over this one hides them
        // too.
        specks(c, x, y, 20, 5, '#f5e6c4');
      }
      for (const [x, y] of c.scatter(cx, cy, r * 0.9, 3, 60)) tomato(c, x, y, 18);
      herbs(c, cx, cy, r * 0.9, 10);
      break;
    }
    case 'rolls': {
      const r = plate(c, style, cx, cy, 270);
      const n = c.pick([4, 5, 6]);
      const rot = c.between(-30, 30);
      let g = `<g transform="translate(${f(cx)} ${f(cy)}) rotate(${f(rot)})">`;
      const width = 52;
      for (let i = 0; i < n; i++) {
        // Rows are 58 apart and centred: -87, -29, 29 and 87 for four rolls. With six the outer
        // edges are at 171, still on the plate.
        const y = (i - (n - 1) / 2) * (width + 6);
        const col = shade(food, c.between(-0.08, 0.08));
        g += `<rect x="-150" y="${f(y - width / 2)}" width="300" height="${width}" rx="${width / 2}" fill="${col}" stroke="${shade(col, -0.3)}" stroke-width="3"/>`;
        for (let k = -2; k <= 2; k++)
          g += `<path d="M${k * 55} ${f(y - width / 2 + 6)}q12 ${width / 2 - 6} 0 ${width - 12}" stroke="${shade(col, -0.2)}" stroke-width="3" fill="none"/>`;
      }
      c.add(`${g}</g>`);
      c.add(
        `<circle cx="${f(cx - r * 0.1)}" cy="${f(cy + r * 1.0)}" r="40" fill="${shade(style.ware, 0.4)}"/><circle cx="${f(cx - r * 0.1)}" cy="${f(cy + r * 1.0)}" r="30" fill="${c.pick(['#c8452b', '#efe0bf', '#8a4b2a'])}"/>`,
      );
      herbs(c, cx, cy, r * 1.0, 8);
      break;
    }
    case 'bread': {
      c.add(
        `<circle cx="${cx + 14}" cy="${cy + 18}" r="268" fill="#000" fill-opacity="0.28" stroke-opacity="0.28"/>`,
      );
      c.add(`<circle cx="${cx}" cy="${cy}" r="262" fill="${c.radial('#c58b4f', '#8d5a2b')}"/>`);
      // The handle overlaps the board by about 22, so no gap shows at the curved edge, and its top
      // stays at least 20 below the picture's upper border.
      c.add(`<rect x="${cx - 30}" y="${cy - 330}" width="60" height="90" rx="20" fill="#8d5a2b"/>`);
      // Bread lies on a board instead of in a dish, so the radius is fixed. The board's 262 leaves
      // room for the loaf, whose uneven outline reaches at most 1.08 * 215, about 232.
      const r = 215;
      blob(c, cx, cy, r, food);
      for (const [x, y] of c.scatter(cx, cy, r * 0.8, 22, 22)) {
        c.add(
          `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(c.between(6, 14))}" ry="${f(c.between(4, 9))}" fill="#8a5423" fill-opacity="0.55" stroke-opacity="0.55"/>`,
        );
      }
      if (/za'atar|manakish/.test(t)) {
        c.add(
          `<circle cx="${cx}" cy="${cy}" r="${r * 0.8}" fill="#6b7a2a" fill-opacity="0.55" stroke-opacity="0.55"/>`,
        );
        specks(c, cx, cy, r * 0.8, 140, '#3e4a16');
      } else {
        for (let k = 0; k < 4; k++)
          c.add(
            `<path d="M${cx} ${cy}L${f(cx + Math.cos((k * Math.PI) / 2 + 0.4) * r)} ${f(cy + Math.sin((k * Math.PI) / 2 + 0.4) * r)}" stroke="#7a4a1e" stroke-width="4"/>`,
          );
        specks(c, cx, cy, r * 0.8, 50, '#f5e6c4');
      }
      break;
    }
    case 'pie': {
      const r = plate(c, style, cx, cy, 270);
      c.add(`<circle cx="${cx}" cy="${cy}" r="${f(r * 1.12)}" fill="${shade(food, -0.15)}"/>`);
      c.add(
        `<circle cx="${cx}" cy="${cy}" r="${f(r * 0.98)}" fill="${c.radial(shade(food, 0.2), shade(food, -0.1))}"/>`,
      );
      const rr = r * 0.98;
      // Matching titles get the lattice for certain, others in about 30 percent of cases; the rest
      // get six cuts and specks.
      if (/apple|tart|sweet/.test(t) || c.random() < 0.3) {
        for (let k = -3; k <= 3; k++) {
          // Half the length of a chord at distance k * 36 from the centre, so the strips end at
          // the edge of the filling. With `rr` about 190.5 that is 190.5 for k = 0 and about 157
          // for k = 3. The lower bound of 0 would keep the root a number if the filling were made
          // smaller than the outer strips.
          const half = Math.sqrt(Math.max(0, rr * rr - (k * 36) ** 2));
          c.add(
            `<rect x="${f(cx + k * 36 - 11)}" y="${f(cy - half)}" width="22" height="${f(half * 2)}" fill="${shade(food, 0.15)}" stroke="${shade(food, -0.2)}" stroke-width="2"/>`,
          );
          c.add(
            `<rect x="${f(cx - half)}" y="${f(cy + k * 36 - 11)}" width="${f(half * 2)}" height="22" fill="${shade(food, 0.1)}" stroke="${shade(food, -0.2)}" stroke-width="2" fill-opacity="0.9" stroke-opacity="0.9"/>`,
          );
        }
      } else {
        for (let k = 0; k < 6; k++) {
          const a = (k / 6) * Math.PI * 2;
          c.add(
            `<path d="M${f(cx + Math.cos(a) * 40)} ${f(cy + Math.sin(a) * 40)}L${f(cx + Math.cos(a) * rr * 0.7)} ${f(cy + Math.sin(a) * rr * 0.7)}" stroke="${shade(food, -0.35)}" stroke-width="6" stroke-linecap="round"/>`,
          );
        }
        specks(c, cx, cy, rr * 0.9, 40, shade(food, -0.3));
      }
      // Drawn last, so that the crimped edge covers the square ends of the strips.
      c.add(
        `<circle cx="${cx}" cy="${cy}" r="${f(rr)}" fill="none" stroke="${shade(food, -0.2)}" stroke-width="14" stroke-dasharray="10 8"/>`,
      );
      break;
    }
    case 'dessert': {
      const r = plate(c, style, cx, cy, 265);
      // The first matching form wins and 'slices' takes the rest. The title is lower-cased but
      // keeps its accents, so 'brûlée' has to be spelled with them to match.
      const form = /waffle/.test(t)
        ? 'waffle'
        : /brûlée|pudding|umm ali|sticky rice/.test(t)
          ? 'ramekin'
          : /luqaimat|dumpling|ma'amoul|cookie|qatayef/.test(t)
            ? 'pieces'
            : 'slices';
      if (form === 'waffle') {
        // Two fixed waffles, the second drawn partly over the first. Each gets 5 by 4 pockets,
        // laid out before the group is moved and turned.
        for (const [dx, dy, rot] of [
          [-60, -20, -12],
          [70, 30, 10],
        ] as const) {
          let g = `<g transform="translate(${f(cx + dx)} ${f(cy + dy)}) rotate(${rot})"><rect x="-110" y="-80" width="220" height="160" rx="16" fill="${food}" stroke="${shade(food, -0.3)}" stroke-width="5"/>`;
          for (let x = -80; x <= 80; x += 40)
            for (let y = -50; y <= 50; y += 33)
              g += `<rect x="${x - 14}" y="${y - 12}" width="28" height="24" rx="5" fill="${shade(food, -0.18)}"/>`;
          c.add(`${g}</g>`);
        }
        specks(c, cx, cy, r * 0.6, 60, '#ffffff');
      } else if (form === 'ramekin') {
        c.add(
          `<circle cx="${cx + 10}" cy="${cy + 12}" r="${f(r * 0.85)}" fill="#000" fill-opacity="0.2" stroke-opacity="0.2"/>`,
        );
        c.add(
          `<circle cx="${cx}" cy="${cy}" r="${f(r * 0.85)}" fill="${shade(style.ware, 0.5)}"/>`,
        );
        c.add(
          `<circle cx="${cx}" cy="${cy}" r="${f(r * 0.72)}" fill="${c.radial(shade(food, 0.25), shade(food, -0.25))}"/>`,
        );
        if (/brûlée/.test(t))
          for (let k = 0; k < 6; k++)
            c.add(
              `<path d="M${f(cx + c.between(-90, 60))} ${f(cy + c.between(-90, 90))}l${f(c.between(20, 50))} ${f(c.between(-20, 20))}" stroke="#7a3e12" stroke-width="3" fill-opacity="0.6" stroke-opacity="0.6"/>`,
            );
        else swirl(c, cx, cy, r * 0.5, '#fff3dc', 7);
      } else if (form === 'pieces') {
        for (const [x, y] of c.scatter(cx, cy, r * 0.7, 11, 62)) {
          sphere(c, x, y, c.between(26, 32), food);
          c.add(
            `<path d="M${f(x - 18)} ${f(y - 6)}q18 -14 36 0" stroke="#fff2c2" stroke-width="4" fill="none" fill-opacity="0.8" stroke-opacity="0.8"/>`,
          );
        }
      } else {
        const n = c.pick([3, 4]);
        for (let i = 0; i < n; i++) {
          // Even angles plus up to 1 radian of shift. With four slices, neighbours stay at least
          // 33 degrees apart; they may still overlap, and as each group carries its own shadow, it
          // falls on the slices drawn earlier.
          const a = (i / n) * Math.PI * 2 + c.between(0, 1);
          const x = cx + Math.cos(a) * r * 0.42;
          const y = cy + Math.sin(a) * r * 0.42;
          const rot = c.between(0, 90);
          c.add(
            `<g transform="translate(${f(x)} ${f(y)}) rotate(${f(rot)})">` +
              `<rect x="-62" y="-52" width="124" height="104" rx="10" fill="#000" fill-opacity="0.2" stroke-opacity="0.2" transform="translate(5 7)"/>` +
              `<rect x="-62" y="-52" width="124" height="104" rx="10" fill="${food}" stroke="${shade(food, -0.25)}" stroke-width="4"/>` +
              `<path d="M-62 0L0 -52L62 0L0 52Z" fill="none" stroke="${shade(food, -0.2)}" stroke-width="3"/></g>`,
          );
          c.add(`<ellipse cx="${f(x)}" cy="${f(y)}" rx="12" ry="8" fill="#7fb04a"/>`);
        }
      }
      // Berries, mint and a drizzle.
      for (const [x, y] of c.scatter(cx, cy, r * 0.95, 5, 40))
        sphere(c, x, y, 11, c.pick(['#b3123a', '#5b2a86', '#d63a2a']));
      herbs(c, cx, cy, r * 0.9, 4);
      break;
    }
  }
}

/**
 * The title both seeds the random choices and is searched for words. The cuisine is a key of
 * TABLES, and null or a missing value is allowed. For the SVG, `isSweet` counts only when it is
 * exactly true.
 */
export interface PictureRecipe {
  title: string;
  cuisine?: string | null;
  isSweet?: boolean | null;
}

/** The recipe's picture as an SVG document: the same recipe, the same picture. */
export function demoPictureSvg(recipe: PictureRecipe): string {
  // The seed comes from the title as written, while the word searches use it in lower case:
  // changing a capital keeps the kind of dish but rearranges the picture. Two recipes with the
  // same title share the random sequence and can still differ by cuisine or sweetness.
  const c = new Canvas(makeRandom(hashText(recipe.title)));
  const isSweet = recipe.isSweet === true;
  const kind = dishKind(recipe.title, isSweet);
  const style = TABLES[recipe.cuisine ?? ''] ?? DEFAULT_TABLE;
  const t = recipe.title.toLowerCase();
  // List order decides here too: "Butter Chicken" gets the colour of 'butter', which is listed
  // before 'chicken'.
  const matched = FOOD_WORDS.find(([words]) => words.some((w) => t.includes(w)));
  // `pick` runs only when no word matched, so a title with a known word uses one random number
  // less here. This happens before anything is drawn, and so affects the whole picture.
  const food = shade(matched ? matched[1] : c.pick(KIND_FOOD[kind]), c.between(-0.08, 0.08));
  drawTable(c, style);
  drawNapkinAndCutlery(c, style, PICTURE_WIDTH / 2, PICTURE_HEIGHT / 2, 270);
  drawFood(c, kind, recipe.title, food, style);
  // The definitions are joined after all drawing is done, since the drawing calls add to them as
  // they go. The title and cuisine only steer choices and do not appear in the markup, so there is
  // no XML escaping here; a title drawn as text would need it.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PICTURE_WIDTH}" height="${PICTURE_HEIGHT}" viewBox="0 0 ${PICTURE_WIDTH} ${PICTURE_HEIGHT}">` +
    `<defs>${c.defs.join('')}</defs>${c.parts.join('')}</svg>`
  );
}

/** The recipe's picture as a JPEG, as a camera would give it to the upload. */
export async function demoPictureJpeg(recipe: PictureRecipe): Promise<Buffer> {
  // Sharp renders the SVG at the width and height written in it. JPEG has no transparency, which
  // does not matter here because the table rectangle fills the whole picture. If rendering fails,
  // the promise rejects and the caller gets the error.
  return sharp(Buffer.from(demoPictureSvg(recipe)))
    .jpeg({ quality: 84 })
    .toBuffer();
}
