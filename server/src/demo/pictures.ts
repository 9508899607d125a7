/*
 * Builds each picture as SVG text and has sharp turn it into a JPEG. drawScene starts a number
 * generator from the seed, derives a base hue from the same seed, hands both to the chosen scene's
 * function, and wraps the returned definitions and shapes in one SVG. The generator is the state
 * that a scene and its helpers share, so the order of calls to it is part of the picture: one more
 * call early in a scene changes the shapes after it. The same scene, seed and size give the same
 * SVG. Shapes are painted in text order, later ones over earlier ones.
 */
import sharp from 'sharp';

// The demo's photographs, drawn from shapes so that the demo needs no image files or fonts. Each
// scene is a small SVG; the seed moves its shapes and shifts its colours, so no two pictures of
// the same scene look alike.

export type Scene =
  | 'autumnHills'
  | 'summit'
  | 'picnic'
  | 'group'
  | 'lake'
  | 'snowPeak'
  | 'oldTown'
  | 'sunset'
  | 'road'
  | 'hotpot'
  | 'dishes'
  | 'drinks'
  | 'stage'
  | 'crowd'
  | 'tents'
  | 'balloons'
  | 'oldPhoto'
  | 'cake'
  | 'cityNight'
  | 'flowers';

/** A small, fast generator of numbers in [0, 1) that always gives the same run for one seed. */
function random(seed: number) {
  // The multiplication spreads neighbouring seeds far apart, and `>>> 0` keeps the low 32 bits as
  // an unsigned start value. Seed 0 starts at 0 and still works, because `next` adds to the state
  // before mixing it.
  let a = (seed * 0x9e3779b1) >>> 0;
  const next = () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats. Only this
    // addition changes the state; the mixing below works on a copy.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly, where a plain `*` could exceed what
    // a double holds and lose them. `| 1` makes the multiplier odd.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the signed result unsigned, and dividing by 2^32 keeps it below 1. `whole` and
    // `pick` rely on that: a result of exactly 1 would give `to + 1` or an index past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // The four functions share the one state `a`, and each call to any of them uses up exactly one
  // number.
  return {
    next,
    /** A number between `from` and `to`. */
    between: (from: number, to: number) => from + (to - from) * next(),
    /** A whole number from `from` to `to`, both included. */
    whole: (from: number, to: number) => Math.floor(from + (to - from + 1) * next()),
    // The list must not be empty: there is no item at index 0 then, and the `!` hides the
    // undefined from the type checker.
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
  };
}
type Random = ReturnType<typeof random>;

/**
 * Callers add offsets to hues freely, so the hue is wrapped into 0 to 360 here: 400 becomes 40,
 * and -30 becomes 330. The result holds no inner bracket, which the scenes that recolour people by
 * a pattern depend on.
 */
const hsl = (h: number, s: number, l: number, a = 1) => `hsla(${((h % 360) + 360) % 360},${s}%,${l}%,${a})`;
/**
 * One decimal is finer than a pixel needs and keeps the SVG text short.
 */
const n = (value: number) => value.toFixed(1);

/** A vertical gradient of the given colours, top to bottom, as a definition and its fill. */
function gradient(id: string, ...stops: string[]) {
  // The stops are spread evenly: three colours land at 0, 0.5 and 1. At least two are needed,
  // since a single one would give 0/0, which is NaN.
  const parts = stops.map((c, i) => `<stop offset="${i / (stops.length - 1)}" stop-color="${c}"/>`).join('');
  // The fill refers to the definition by id, so a scene must return `def` in its `defs`, and two
  // gradients in one scene need different ids. Scenes can share the id 'sky' because each picture
  // is its own SVG.
  return {
    def: `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">${parts}</linearGradient>`,
    fill: `url(#${id})`,
  };
}

/** A ridge line across the picture, from `top` (its highest) down to the bottom edge. */
function ridge(r: Random, w: number, h: number, base: number, height: number, peaks: number) {
  // The outline starts in the bottom left corner and ends in the bottom right one, so the polygon
  // closes along the bottom and fills everything under the ridge.
  const points = [`0,${h}`];
  // Odd points are peaks and even points are valleys, with a valley at both edges: 3 peaks give 7
  // points, the peaks at 1, 3 and 5.
  for (let i = 0; i <= peaks * 2; i++) {
    const x = (w * i) / (peaks * 2);
    // y grows downwards, so height is subtracted. With base 480 and height 288, a peak lies
    // between 192 and 307.2 and a valley between 379.2 and 480, so a peak always stands above its
    // neighbours.
    const y = i % 2 === 1 ? base - height * r.between(0.6, 1) : base - height * r.between(0, 0.35);
    points.push(`${n(x)},${n(y)}`);
  }
  points.push(`${w},${h}`);
  return points.join(' ');
}

/** People seen from behind or in a row: a head and rounded shoulders each, in clothes of many colours. */
function people(r: Random, w: number, y: number, count: number, size: number, hue: number) {
  let out = '';
  for (let i = 0; i < count; i++) {
    // Each person stands in the middle of an equal slot, moved by up to a fifth of `size`. For w
    // 1280 and count 4 the middles are 160, 480, 800 and 1120. A smaller `w` gathers the row at
    // the left of the picture.
    const x = (w * (i + 0.5)) / count + r.between(-size * 0.2, size * 0.2);
    const s = size * r.between(0.85, 1.1);
    const top = y - s * r.between(0, 0.15);
    // The body begins at 0.55 of the person's size while the head, painted after it, reaches down
    // to 0.6, so the two overlap and no gap shows at the neck.
    out += `<rect x="${n(x - s * 0.45)}" y="${n(top + s * 0.55)}" width="${n(s * 0.9)}" height="${n(s * 1.6)}" rx="${n(s * 0.35)}" fill="${hsl(hue + r.whole(0, 300), 55, r.between(35, 60))}"/>`;
    out += `<circle cx="${n(x)}" cy="${n(top + s * 0.3)}" r="${n(s * 0.3)}" fill="${hsl(25, 35, r.between(20, 35))}"/>`;
  }
  return out;
}

/**
 * `hue` is the picture's base colour in degrees. A scene without gradients leaves out `defs`, and
 * drawScene then uses an empty string.
 */
type Draw = (r: Random, w: number, h: number, hue: number) => { defs?: string; body: string };

/**
 * The Record type makes the compiler demand one function for each Scene, so a new name there needs
 * an entry here. Calls to `r` inside a body template run in text order, after those in the loops
 * above it.
 */
const SCENES: Record<Scene, Draw> = {
  autumnHills(r, w, h, hue) {
    // Dividing the hue by 20 limits its effect to less than 18 degrees, so the sky varies but
    // stays blue. Other scenes divide it for the same effect.
    const sky = gradient('sky', hsl(200 + hue / 20, 70, 72), hsl(210, 55, 88));
    let trees = '';
    for (let i = 0; i < 70; i++) {
      const x = r.between(0, w);
      const y = r.between(h * 0.55, h);
      trees += `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r.between(h * 0.02, h * 0.05))}" fill="${hsl(r.pick([5, 18, 32, 45]), 80, r.between(38, 55))}"/>`;
    }
    return {
      defs: sky.def,
      body: `<rect width="${w}" height="${h}" fill="${sky.fill}"/>
        <polygon points="${ridge(r, w, h, h * 0.5, h * 0.3, 3)}" fill="${hsl(140, 20, 55)}"/>
        <polygon points="${ridge(r, w, h, h * 0.72, h * 0.25, 4)}" fill="${hsl(15, 55, 40)}"/>${trees}`,
    };
  },
  summit(r, w, h, hue) {
    const sky = gradient('sky', hsl(215 + hue / 30, 65, 55), hsl(30, 80, 80));
    let clouds = '';
    for (let i = 0; i < 14; i++) {
      // The clouds are centred between 55% and 75% of the height. They are painted over the lower
      // part of the sun and under the dark ground, which hides their lower edge where it rises.
      clouds += `<ellipse cx="${n(r.between(0, w))}" cy="${n(r.between(h * 0.55, h * 0.75))}" rx="${n(r.between(w * 0.08, w * 0.2))}" ry="${n(h * 0.05)}" fill="white" opacity="0.85"/>`;
    }
    return {
      defs: sky.def,
      body: `<rect width="${w}" height="${h}" fill="${sky.fill}"/>
        <circle cx="${n(w * r.between(0.2, 0.8))}" cy="${n(h * 0.5)}" r="${n(h * 0.08)}" fill="${hsl(40, 100, 75)}"/>${clouds}
        <polygon points="0,${h} ${n(w * 0.25)},${n(h * 0.72)} ${n(w * 0.6)},${n(h * 0.8)} ${w},${n(h * 0.7)} ${w},${h}" fill="${hsl(100, 15, 22)}"/>
        ${people(r, w * 0.5, h * 0.7, 3, h * 0.09, hue)}`,
    };
  },
  picnic(r, w, h, hue) {
    const cloth = hsl(hue, 60, 55);
    let checks = '';
    // Eight by six cells of 0.1w by 0.13h cover exactly the cloth's 0.8w by 0.78h. Painting those
    // with an even x + y gives the chequered pattern, and the half-clear white lets the cloth's
    // colour through.
    for (let x = 0; x < 8; x++)
      for (let y = 0; y < 6; y++)
        if ((x + y) % 2 === 0)
          checks += `<rect x="${n(w * 0.1 + x * w * 0.1)}" y="${n(h * 0.12 + y * h * 0.13)}" width="${n(w * 0.1)}" height="${n(h * 0.13)}" fill="white" opacity="0.6"/>`;
    let food = '';
    for (let i = 0; i < 6; i++) {
      const cx = w * r.between(0.2, 0.8);
      const cy = h * r.between(0.25, 0.75);
      food += `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(h * 0.08)}" fill="white"/><circle cx="${n(cx)}" cy="${n(cy)}" r="${n(h * 0.055)}" fill="${hsl(r.pick([0, 30, 50, 90, 20]), 75, 50)}"/>`;
    }
    return {
      body: `<rect width="${w}" height="${h}" fill="${hsl(100, 45, 38)}"/>
        <rect x="${n(w * 0.1)}" y="${n(h * 0.12)}" width="${n(w * 0.8)}" height="${n(h * 0.78)}" fill="${cloth}"/>${checks}${food}`,
    };
  },
  group(r, w, h, hue) {
    const sky = gradient('sky', hsl(hue, 50, 75), hsl(hue + 30, 45, 60));
    // The back row is written first, so the front row, which starts lower at 0.68h, covers its
    // bodies.
    return {
      defs: sky.def,
      body: `<rect width="${w}" height="${h}" fill="${sky.fill}"/>
        <polygon points="${ridge(r, w, h, h * 0.55, h * 0.2, 3)}" fill="${hsl(hue + 160, 25, 45)}"/>
        ${people(r, w, h * 0.5, r.whole(5, 8), h * 0.16, hue)}
        ${people(r, w, h * 0.68, r.whole(4, 6), h * 0.18, hue + 90)}`,
    };
  },
  lake(r, w, h, hue) {
    // Here the hue changes the lightness, from 60 to 74, and not the colour of the sky.
    const sky = gradient('sky', hsl(205, 70, 60 + (hue % 15)), hsl(195, 60, 85));
    const water = gradient('water', hsl(200, 60, 55), hsl(215, 65, 30));
    let ripples = '';
    for (let i = 0; i < 30; i++) {
      const y = r.between(h * 0.58, h);
      ripples += `<rect x="${n(r.between(0, w))}" y="${n(y)}" width="${n(r.between(w * 0.03, w * 0.12))}" height="${n(h * 0.006)}" fill="white" opacity="0.5"/>`;
    }
    // The ridge gets the waterline, 0.58h, as both its bottom edge and its base, so the hills end
    // where the water rectangle begins.
    return {
      defs: sky.def + water.def,
      body: `<rect width="${w}" height="${h}" fill="${sky.fill}"/>
        <polygon points="${ridge(r, w, h * 0.58, h * 0.58, h * 0.22, 4)}" fill="${hsl(160, 25, 40)}"/>
        <rect y="${n(h * 0.58)}" width="${w}" height="${n(h * 0.42)}" fill="${water.fill}"/>${ripples}
        <polygon points="${n(w * 0.6)},${n(h * 0.8)} ${n(w * 0.75)},${n(h * 0.8)} ${n(w * 0.7)},${n(h * 0.86)} ${n(w * 0.63)},${n(h * 0.86)}" fill="${hsl(25, 40, 25)}"/>`,
    };
  },
  snowPeak(r, w, h, hue) {
    const sky = gradient('sky', hsl(210 + hue / 40, 80, 45), hsl(200, 70, 80));
    const peak = w * r.between(0.35, 0.65);
    // The snow's outer corners follow the mountain's slopes. At 0.12w left of the peak the slope
    // has dropped to 0.18h + 0.24 × 0.82h, about 0.377h, and the corner sits at 0.38h, just
    // inside. Changing the mountain's shape means moving these points too. Its feet may lie
    // outside the picture, where they are cut off.
    return {
      defs: sky.def,
      body: `<rect width="${w}" height="${h}" fill="${sky.fill}"/>
        <polygon points="${n(peak - w * 0.5)},${h} ${n(peak)},${n(h * 0.18)} ${n(peak + w * 0.5)},${h}" fill="${hsl(220, 15, 45)}"/>
        <polygon points="${n(peak - w * 0.12)},${n(h * 0.38)} ${n(peak)},${n(h * 0.18)} ${n(peak + w * 0.13)},${n(h * 0.4)} ${n(peak + w * 0.04)},${n(h * 0.35)} ${n(peak - w * 0.03)},${n(h * 0.42)}" fill="white"/>
        <polygon points="${ridge(r, w, h, h * 0.85, h * 0.15, 5)}" fill="${hsl(130, 35, 28)}"/>`,
    };
  },
  oldTown(r, w, h, hue) {
    const sky = gradient('sky', hsl(25 + hue / 30, 70, 70), hsl(200, 40, 80));
    let roofs = '';
    // Rows run from the back to the front, so nearer houses cover those behind; the walls get
    // darker and the roofs lighter with each row.
    for (let row = 0; row < 3; row++) {
      const y = h * (0.45 + row * 0.18);
      // Starting left of the edge lets a house be cut off there. The step is at most 0.22w, the
      // width of one roof, so roofs in a row meet or overlap.
      for (let x = -w * 0.1; x < w; x += w * r.between(0.14, 0.22)) {
        const span = w * 0.22;
        roofs += `<rect x="${n(x + span * 0.12)}" y="${n(y)}" width="${n(span * 0.76)}" height="${n(h * 0.2)}" fill="${hsl(30, 30, 70 - row * 8)}"/>`;
        roofs += `<polygon points="${n(x)},${n(y + h * 0.02)} ${n(x + span / 2)},${n(y - h * 0.08)} ${n(x + span)},${n(y + h * 0.02)}" fill="${hsl(220, 10, 22 + row * 4)}"/>`;
        if (r.next() < 0.5)
          roofs += `<ellipse cx="${n(x + span / 2)}" cy="${n(y + h * 0.07)}" rx="${n(w * 0.012)}" ry="${n(h * 0.02)}" fill="${hsl(0, 85, 50)}"/>`;
      }
    }
    return { defs: sky.def, body: `<rect width="${w}" height="${h}" fill="${sky.fill}"/>${roofs}` };
  },
  sunset(r, w, h, hue) {
    const sky = gradient('sky', hsl(260 + hue / 20, 45, 30), hsl(330, 60, 55), hsl(30, 95, 60));
    // The ridge is painted over the sun, whose lower edge reaches 0.84h, so the sun appears to
    // sink behind it.
    return {
      defs: sky.def,
      body: `<rect width="${w}" height="${h}" fill="${sky.fill}"/>
        <circle cx="${n(w * r.between(0.3, 0.7))}" cy="${n(h * 0.72)}" r="${n(h * 0.12)}" fill="${hsl(40, 100, 70)}"/>
        <polygon points="${ridge(r, w, h, h * 0.8, h * 0.12, 5)}" fill="${hsl(270, 30, 12)}"/>`,
    };
  },
  road(r, w, h, hue) {
    const sky = gradient('sky', hsl(200, 75, 60), hsl(190, 60, 88));
    let marks = '';
    for (let i = 0; i < 6; i++) {
      const t = i / 6;
      // Squaring t makes the gaps grow towards the viewer: the marks lie at 0.55, 0.5625, 0.6,
      // 0.6625, 0.75 and 0.8625 of the height. Their width grows with t as well, and half of it is
      // subtracted from x to keep them centred.
      const y = h * (0.55 + t * t * 0.45);
      marks += `<rect x="${n(w / 2 - w * 0.005 * (1 + t * 4))}" y="${n(y)}" width="${n(w * 0.01 * (1 + t * 4))}" height="${n(h * 0.02 * (1 + t * 3))}" fill="white"/>`;
    }
    return {
      defs: sky.def,
      body: `<rect width="${w}" height="${h}" fill="${sky.fill}"/>
        <polygon points="${ridge(r, w, h, h * 0.55, h * 0.18, 3)}" fill="${hsl(90 + hue / 10, 35, 42)}"/>
        <polygon points="${n(w * 0.47)},${n(h * 0.55)} ${n(w * 0.53)},${n(h * 0.55)} ${n(w * 0.95)},${h} ${n(w * 0.05)},${h}" fill="${hsl(0, 0, 28)}"/>${marks}`,
    };
  },
  hotpot(r, w, h, hue) {
    const cx = w / 2;
    const cy = h / 2;
    const rad = Math.min(w, h) * 0.38;
    let items = '';
    for (let i = 0; i < 26; i++) {
      const a = r.between(0, Math.PI * 2);
      // An item's centre is at most 0.85 of the radius out and its own radius at most 0.07, so it
      // stays inside the pot.
      const d = r.between(0.1, 0.85) * rad;
      items += `<circle cx="${n(cx + Math.cos(a) * d)}" cy="${n(cy + Math.sin(a) * d)}" r="${n(rad * r.between(0.03, 0.07))}" fill="${hsl(r.pick([0, 10, 40, 100, 50]), 70, r.between(45, 80))}"/>`;
    }
    let plates = '';
    for (let i = 0; i < 6; i++) {
      // The plates stand 60 degrees apart, each turned by up to 0.4 radians, about 23 degrees, so
      // their order round the pot never changes.
      const a = (i / 6) * Math.PI * 2 + r.between(0, 0.4);
      plates += `<circle cx="${n(cx + Math.cos(a) * rad * 1.35)}" cy="${n(cy + Math.sin(a) * rad * 1.25)}" r="${n(rad * 0.22)}" fill="white"/><circle cx="${n(cx + Math.cos(a) * rad * 1.35)}" cy="${n(cy + Math.sin(a) * rad * 1.25)}" r="${n(rad * 0.16)}" fill="${hsl(r.pick([0, 15, 100, 340]), 60, 55)}"/>`;
    }
    // The pale half is an S shape: two arcs of half the radius bend right and then left from the
    // top through the centre to the bottom, and the large arc returns up the left side. The plates
    // come before the pot and the items after it.
    return {
      body: `<rect width="${w}" height="${h}" fill="${hsl(25 + hue / 20, 35, 30)}"/>${plates}
        <circle cx="${cx}" cy="${cy}" r="${n(rad * 1.06)}" fill="${hsl(0, 0, 70)}"/>
        <circle cx="${cx}" cy="${cy}" r="${n(rad)}" fill="${hsl(5, 85, 42)}"/>
        <path d="M ${cx} ${n(cy - rad)} A ${n(rad / 2)} ${n(rad / 2)} 0 0 1 ${cx} ${cy} A ${n(rad / 2)} ${n(rad / 2)} 0 0 0 ${cx} ${n(cy + rad)} A ${n(rad)} ${n(rad)} 0 0 1 ${cx} ${n(cy - rad)}" fill="${hsl(45, 60, 80)}"/>${items}`,
    };
  },
  dishes(r, w, h, hue) {
    let plates = '';
    for (let i = 0; i < 7; i++) {
      const cx = w * r.between(0.15, 0.85);
      const cy = h * r.between(0.2, 0.8);
      const rad = Math.min(w, h) * r.between(0.1, 0.16);
      plates += `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(rad)}" fill="${hsl(0, 0, 96)}"/><circle cx="${n(cx)}" cy="${n(cy)}" r="${n(rad * 0.7)}" fill="${hsl(r.pick([10, 30, 45, 90, 120, 350]), 65, r.between(40, 60))}"/>`;
    }
    return {
      body: `<rect width="${w}" height="${h}" fill="${hsl(30 + hue / 30, 40, 40)}"/>
        <rect x="${n(w * 0.05)}" y="${n(h * 0.05)}" width="${n(w * 0.9)}" height="${n(h * 0.9)}" rx="${n(h * 0.04)}" fill="${hsl(30, 35, 55)}"/>${plates}
        <rect x="${n(w * 0.86)}" y="${n(h * 0.15)}" width="${n(w * 0.012)}" height="${n(h * 0.6)}" fill="${hsl(35, 50, 75)}"/>
        <rect x="${n(w * 0.89)}" y="${n(h * 0.15)}" width="${n(w * 0.012)}" height="${n(h * 0.6)}" fill="${hsl(35, 50, 75)}"/>`,
    };
  },
  drinks(r, w, h, hue) {
    const back = gradient('back', hsl(hue + 200, 40, 25), hsl(hue + 230, 50, 12));
    let glasses = '';
    // The count is drawn once, before the loop, because it sets the spacing. Even five glasses
    // have slots of 0.2w, wider than a glass at 0.13w, so they do not touch.
    const count = r.whole(3, 5);
    for (let i = 0; i < count; i++) {
      const x = (w * (i + 0.5)) / count;
      const top = h * r.between(0.3, 0.45);
      const gw = w * 0.13;
      glasses += `<rect x="${n(x - gw / 2)}" y="${n(top)}" width="${n(gw)}" height="${n(h * 0.4)}" rx="${n(gw * 0.15)}" fill="white" opacity="0.25"/>`;
      // The drink is inset by 4 pixels: 0.08h + 0.32h - 4 ends it just above the bottom of the
      // 0.4h glass. These pixels do not scale with the picture, and `gw - 8` needs a width above
      // about 62 to stay positive.
      glasses += `<rect x="${n(x - gw / 2 + 4)}" y="${n(top + h * 0.08)}" width="${n(gw - 8)}" height="${n(h * 0.32 - 4)}" rx="${n(gw * 0.12)}" fill="${hsl(r.pick([40, 30, 0, 120, 300]), 85, 55)}" opacity="0.9"/>`;
    }
    let lights = '';
    for (let i = 0; i < 20; i++)
      lights += `<circle cx="${n(r.between(0, w))}" cy="${n(r.between(0, h * 0.3))}" r="${n(r.between(4, 14))}" fill="${hsl(40 + r.whole(0, 40), 90, 70)}" opacity="0.7"/>`;
    return {
      defs: back.def,
      body: `<rect width="${w}" height="${h}" fill="${back.fill}"/>${lights}${glasses}
        <rect y="${n(h * 0.82)}" width="${w}" height="${n(h * 0.18)}" fill="${hsl(25, 40, 22)}"/>`,
    };
  },
  stage(r, w, h, hue) {
    let beams = '';
    for (let i = 0; i < 6; i++) {
      // The lamps hang at fixed places from 0.1w to 0.9w and only the spots they light are random.
      // The low opacity lets the colours mix where beams cross.
      const x = w * (0.1 + i * 0.16);
      const spread = w * r.between(0.05, 0.12);
      const to = w * r.between(0.1, 0.9);
      beams += `<polygon points="${n(x)},0 ${n(to - spread)},${n(h * 0.75)} ${n(to + spread)},${n(h * 0.75)}" fill="${hsl(hue + i * 50, 90, 60)}" opacity="0.35"/>`;
    }
    // People come out in bright clothes, so each `hsla(...)` in their markup is replaced by one
    // near-black to make silhouettes. The first group gets 0.6w as its width, which puts its three
    // figures near 0.1w, 0.3w and 0.5w.
    return {
      body: `<rect width="${w}" height="${h}" fill="${hsl(hue + 250, 50, 8)}"/>${beams}
        <rect y="${n(h * 0.62)}" width="${w}" height="${n(h * 0.06)}" fill="${hsl(0, 0, 18)}"/>
        ${people(r, w * 0.6, h * 0.45, 3, h * 0.1, hue).replace(/hsla\([^)]*\)/g, hsl(0, 0, 5))}
        ${people(r, w, h * 0.8, 9, h * 0.1, hue).replace(/hsla\([^)]*\)/g, hsl(0, 0, 3))}`,
    };
  },
  crowd(r, w, h, hue) {
    const sky = gradient('sky', hsl(hue + 240, 60, 18), hsl(hue + 300, 60, 35));
    let phones = '';
    // The screens end at 0.59h at the lowest, about where the back row's heads begin, so they seem
    // to be held up above the crowd.
    for (let i = 0; i < 12; i++)
      phones += `<rect x="${n(r.between(0, w))}" y="${n(r.between(h * 0.35, h * 0.55))}" width="${n(w * 0.015)}" height="${n(h * 0.04)}" fill="white" opacity="0.9"/>`;
    let confetti = '';
    for (let i = 0; i < 60; i++)
      confetti += `<rect x="${n(r.between(0, w))}" y="${n(r.between(0, h * 0.5))}" width="8" height="4" fill="${hsl(r.whole(0, 360), 90, 60)}"/>`;
    return {
      defs: sky.def,
      body: `<rect width="${w}" height="${h}" fill="${sky.fill}"/>${confetti}${phones}
        ${people(r, w, h * 0.6, 12, h * 0.1, hue).replace(/hsla\([^)]*\)/g, hsl(0, 0, 6))}
        ${people(r, w, h * 0.75, 9, h * 0.14, hue).replace(/hsla\([^)]*\)/g, hsl(0, 0, 3))}`,
    };
  },
  tents(r, w, h, hue) {
    const sky = gradient('sky', hsl(200, 70, 65), hsl(190, 50, 90));
    let tents = '';
    for (let i = 0; i < 7; i++) {
      const x = w * r.between(0, 0.9);
      const y = h * r.between(0.6, 0.85);
      const s = h * r.between(0.1, 0.18);
      // `x` is the left corner and `s` both the height and half the width. A hue step of 47 goes
      // up to 282 for the seventh tent, so no two tents get the same hue.
      tents += `<polygon points="${n(x)},${n(y)} ${n(x + s)},${n(y - s)} ${n(x + s * 2)},${n(y)}" fill="${hsl(hue + i * 47, 70, 55)}"/><polygon points="${n(x + s * 0.8)},${n(y)} ${n(x + s)},${n(y - s * 0.5)} ${n(x + s * 1.2)},${n(y)}" fill="${hsl(0, 0, 15)}"/>`;
    }
    let flags = '';
    for (let x = 0; x < w; x += w / 16)
      flags += `<polygon points="${n(x)},${n(h * 0.3)} ${n(x + w / 32)},${n(h * 0.36)} ${n(x + w / 16)},${n(h * 0.3)}" fill="${hsl(r.whole(0, 360), 85, 55)}"/>`;
    return {
      defs: sky.def,
      body: `<rect width="${w}" height="${h}" fill="${sky.fill}"/>
        <rect y="${n(h * 0.5)}" width="${w}" height="${n(h * 0.5)}" fill="${hsl(95, 45, 45)}"/>
        <path d="M0 ${n(h * 0.3)} Q ${n(w / 2)} ${n(h * 0.36)} ${w} ${n(h * 0.3)}" stroke="${hsl(0, 0, 30)}" fill="none"/>${flags}${tents}`,
    };
  },
  balloons(r, w, h, hue) {
    const wall = hsl(hue, 35, 85);
    let balloons = '';
    for (let i = 0; i < 14; i++) {
      const x = r.between(w * 0.05, w * 0.95);
      const y = r.between(h * 0.1, h * 0.55);
      const s = h * r.between(0.05, 0.09);
      // The string starts at the balloon's lowest point, 1.2 s below its centre, and hangs to 3.6
      // s.
      balloons += `<path d="M ${n(x)} ${n(y + s * 1.2)} Q ${n(x + s * 0.4)} ${n(y + s * 2.4)} ${n(x - s * 0.2)} ${n(y + s * 3.6)}" stroke="${hsl(0, 0, 50)}" fill="none"/>`;
      balloons += `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(s)}" ry="${n(s * 1.2)}" fill="${hsl(r.pick([0, 45, 200, 280, 330]), 80, 60)}"/>`;
    }
    let banner = '';
    // Each pennant is 0.08w wide, equal to the step, so the ten join into one band from 0.1w to
    // 0.9w.
    for (let i = 0; i < 10; i++)
      banner += `<polygon points="${n(w * (0.1 + i * 0.08))},${n(h * 0.06)} ${n(w * (0.14 + i * 0.08))},${n(h * 0.16)} ${n(w * (0.18 + i * 0.08))},${n(h * 0.06)}" fill="${hsl(hue + i * 36, 75, 55)}"/>`;
    return {
      body: `<rect width="${w}" height="${h}" fill="${wall}"/>
        <rect y="${n(h * 0.72)}" width="${w}" height="${n(h * 0.28)}" fill="${hsl(hue + 20, 25, 40)}"/>
        <rect x="${n(w * 0.2)}" y="${n(h * 0.6)}" width="${n(w * 0.6)}" height="${n(h * 0.16)}" fill="white"/>${banner}${balloons}`,
    };
  },
  oldPhoto(r, w, h, hue) {
    const sepia = (l: number) => hsl(32, 35, l);
    // The replacement is a function here, so it runs for each match and gives every head and body
    // its own brown; a plain string would paint the whole row in one tone. This also removes the
    // only use of `hue`, so these pictures vary through `r` alone.
    return {
      body: `<rect width="${w}" height="${h}" fill="${hsl(40, 20, 92)}"/>
        <rect x="${n(w * 0.06)}" y="${n(h * 0.06)}" width="${n(w * 0.88)}" height="${n(h * 0.72)}" fill="${sepia(62)}"/>
        <rect x="${n(w * 0.06)}" y="${n(h * 0.06)}" width="${n(w * 0.88)}" height="${n(h * 0.3)}" fill="${sepia(72)}"/>
        <rect x="${n(w * 0.15)}" y="${n(h * 0.12)}" width="${n(w * 0.7)}" height="${n(h * 0.16)}" fill="${sepia(35)}"/>
        ${people(r, w, h * 0.42, r.whole(6, 9), h * 0.11, hue).replace(/hsla\([^)]*\)/g, () => sepia(r.between(25, 50)))}
        ${people(r, w, h * 0.56, r.whole(5, 7), h * 0.12, hue).replace(/hsla\([^)]*\)/g, () => sepia(r.between(20, 45)))}
        <rect x="${n(w * 0.06)}" y="${n(h * 0.72)}" width="${n(w * 0.88)}" height="${n(h * 0.06)}" fill="${sepia(50)}"/>`,
    };
  },
  cake(r, w, h, hue) {
    const cx = w / 2;
    let candles = '';
    for (let i = 0; i < 5; i++) {
      // The five candles run from 0.3w to 0.7w, evenly about the centre, and reach 0.43h, slightly
      // into the upper tier that starts at 0.42h.
      const x = cx - w * 0.2 + i * w * 0.1;
      candles += `<rect x="${n(x - 6)}" y="${n(h * 0.33)}" width="12" height="${n(h * 0.1)}" fill="${hsl(hue + i * 60, 70, 65)}"/><ellipse cx="${n(x)}" cy="${n(h * 0.31)}" rx="7" ry="14" fill="${hsl(45, 100, 65)}"/>`;
    }
    return {
      body: `<rect width="${w}" height="${h}" fill="${hsl(hue + 200, 25, 18)}"/>
        <ellipse cx="${cx}" cy="${n(h * 0.78)}" rx="${n(w * 0.42)}" ry="${n(h * 0.08)}" fill="${hsl(0, 0, 90)}"/>
        <rect x="${n(cx - w * 0.32)}" y="${n(h * 0.5)}" width="${n(w * 0.64)}" height="${n(h * 0.27)}" fill="${hsl(hue, 60, 80)}"/>
        <rect x="${n(cx - w * 0.26)}" y="${n(h * 0.42)}" width="${n(w * 0.52)}" height="${n(h * 0.1)}" fill="${hsl(hue + 20, 55, 88)}"/>
        <rect x="${n(cx - w * 0.32)}" y="${n(h * 0.58)}" width="${n(w * 0.64)}" height="${n(h * 0.03)}" fill="${hsl(350, 70, 55)}"/>${candles}`,
    };
  },
  cityNight(r, w, h, hue) {
    const sky = gradient('sky', hsl(235, 55, 10), hsl(hue + 250, 45, 28));
    let city = '';
    // The loop has no step of its own: `x` moves on at the end by the width just drawn plus a
    // narrow gap.
    for (let x = 0; x < w;) {
      const bw = w * r.between(0.05, 0.1);
      const bh = h * r.between(0.25, 0.7);
      city += `<rect x="${n(x)}" y="${n(h - bh)}" width="${n(bw)}" height="${n(bh)}" fill="${hsl(230, 20, r.between(8, 16))}"/>`;
      // The limits keep each 8 by 10 window inside its building. The grid is in pixels, so a
      // larger picture has more windows and uses more numbers: the same seed at another size gives
      // a different skyline and moon, not a scaled one.
      for (let wy = h - bh + 10; wy < h - 10; wy += 22)
        for (let wx = x + 6; wx < x + bw - 10; wx += 16)
          if (r.next() < 0.45)
            city += `<rect x="${n(wx)}" y="${n(wy)}" width="8" height="10" fill="${hsl(45, 90, r.between(60, 80))}"/>`;
      x += bw + w * 0.005;
    }
    return {
      defs: sky.def,
      body: `<rect width="${w}" height="${h}" fill="${sky.fill}"/>
        <circle cx="${n(w * r.between(0.1, 0.9))}" cy="${n(h * 0.15)}" r="${n(h * 0.05)}" fill="${hsl(50, 40, 92)}"/>${city}`,
    };
  },
  flowers(r, w, h, hue) {
    const sky = gradient('sky', hsl(200, 65, 75), hsl(190, 55, 90));
    let field = '';
    for (let i = 0; i < 90; i++) {
      const y = r.between(h * 0.5, h);
      // This comes to 0.03 of y: flowers measure 0.015h at the middle of the picture and 0.03h at
      // the bottom, so lower ones look nearer.
      const s = (y / h) * h * 0.03;
      const x = r.between(0, w);
      const c = hsl(hue + r.pick([0, 40, 300, 330]), 80, 65);
      field += `<circle cx="${n(x)}" cy="${n(y)}" r="${n(s)}" fill="${c}"/><circle cx="${n(x)}" cy="${n(y)}" r="${n(s * 0.35)}" fill="${hsl(50, 95, 60)}"/>`;
    }
    return {
      defs: sky.def,
      body: `<rect width="${w}" height="${h}" fill="${sky.fill}"/>
        <rect y="${n(h * 0.48)}" width="${w}" height="${n(h * 0.52)}" fill="${hsl(105, 50, 40)}"/>${field}`,
    };
  },
};

/** Scenes a phone would hold upright. */
const UPRIGHT: ReadonlySet<Scene> = new Set(['drinks', 'cake', 'flowers']);

/** The pixel size of a scene's picture: a phone's 4:3, upright for some scenes. */
export function sceneSize(scene: Scene, long = 1280): { width: number; height: number } {
  // The default of 1280 gives 960. Rounding keeps the size whole when `long` is not a multiple of
  // 4.
  const short = Math.round((long * 3) / 4);
  return UPRIGHT.has(scene) ? { width: short, height: long } : { width: long, height: short };
}

/** The scene drawn as a JPEG, `seed` choosing its variations. */
export async function drawScene(
  scene: Scene,
  seed: number,
  size: { width: number; height: number } = sceneSize(scene),
): Promise<Buffer> {
  const { width: w, height: h } = size;
  const r = random(seed);
  // Stepping by 67 moves the hue far for neighbouring seeds: 1 gives 67, 2 gives 134 and 6 gives
  // 42. As 67 and 360 share no factor, 360 whole seeds in a row all get different hues.
  const { defs = '', body } = SCENES[scene](r, w, h, (seed * 67) % 360);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><defs>${defs}</defs>${body}</svg>`;
  // sharp takes a string as a file path, so the SVG must go in as a Buffer. JPEG has no
  // transparency; each scene therefore begins with a rectangle over the full picture.
  return sharp(Buffer.from(svg)).jpeg({ quality: 85, mozjpeg: false }).toBuffer();
}

/**
 * The names follow the order of the entries in SCENES. Object.keys is typed as plain strings, and
 * the cast holds because the Record type ties the keys to Scene.
 */
export const SCENE_NAMES = Object.keys(SCENES) as Scene[];
