// The pictograms of the `quenza-icons` font, drawn on a 1000-unit grid (y down).
import type { IconName } from '../../theme/iconNames.ts';
import {
  arcPts,
  band,
  circle,
  line,
  mirror,
  place,
  poly,
  polyline,
  quad,
  rect,
  ring,
  rotate,
  rrect,
  star,
  type Contour,
  type Glyph,
  type Pt,
} from './geometry.ts';

/**
 * The shaft ends at x 640 and the head starts at x 560, so they overlap by 80 units and leave no
 * seam. The left and top arrows are derived from this one and change with it.
 */
const arrowRight: Glyph = [...line(150, 500, 640, 500, 120, false), poly([[560, 200], [880, 500], [560, 800]])];

/** A letter Z of height `s` with its top left corner at (x, y). */
const zed = (x: number, y: number, s: number): Contour[] => {
  // Bars are a fifth of the height thick and the diagonal is 1.4 times that across. For s = 400, t
  // is 80 and the diagonal measures 112 units horizontally.
  const t = s * 0.2;
  return [
    poly([[x, y], [x + s, y], [x + s, y + t], [x + t * 1.4, y + s - t], [x + s, y + s - t], [x + s, y + s], [x, y + s], [x, y + s - t], [x + s - t * 1.4, y + t], [x, y + t]]),
  ];
};

const chevronLeft: Glyph = polyline([[640, 140], [300, 500], [640, 860]], 130);

/**
 * The top edge peaks 40 units above `y0`, so the shield is taller than the box passed in. For
 * (150, 140, 850, 920) the peak is (500, 100), the straight sides end at y 436.4, and the two
 * curves, pulled towards y 748.4, meet at the tip (500, 920).
 */
const shieldPoints = (x0: number, y0: number, x1: number, y1: number): Pt[] => {
  const mid = (x0 + x1) / 2;
  const shoulder = y0 + (y1 - y0) * 0.38;
  const curveY = y0 + (y1 - y0) * 0.78;
  return [
    [x0, y0],
    [mid, y0 - 40],
    [x1, y0],
    [x1, shoulder],
    ...quad([x1, shoulder], [x1, curveY], [mid, y1], 16),
    ...quad([mid, y1], [x0, curveY], [x0, shoulder], 16),
  ];
};

/**
 * The inner contour, passed with false, is the opening. Its own box leaves a wall of 90 units at
 * the sides and the peak, and 120 at the tip.
 */
const shieldOutline: Glyph = [poly(shieldPoints(150, 140, 850, 920)), poly(shieldPoints(240, 230, 760, 800), false)];

/**
 * Since y points down, an arc from 180 to 360 degrees bulges upwards (the dome) and one from 0 to
 * 180 hangs downwards (the clapper). The other half discs here follow the same rule.
 */
const bell: Glyph = [
  circle(500, 170, 60),
  poly([...arcPts(500, 440, 250, 180, 360), [760, 700], [240, 700]]),
  poly([[250, 440], [750, 440], [820, 720], [180, 720]]),
  rrect(130, 690, 740, 90, 45),
  poly([...arcPts(500, 790, 95, 0, 180)]),
];

const bulb: Glyph = [
  circle(500, 380, 280),
  poly([[330, 560], [670, 560], [620, 720], [380, 720]]),
  rrect(380, 745, 240, 55, 27),
  rrect(400, 820, 200, 55, 27),
  rrect(450, 893, 100, 40, 20),
];

/**
 * The day cells have to stay inside the opening, which spans x 180 to 820 and y 390 to 820.
 * Columns start at 240, 430 and 620 and rows at 450 and 630, so the last cell ends at (750, 750).
 */
const calendar: Glyph = [
  rrect(110, 190, 780, 700, 70),
  rect(180, 390, 640, 430, false),
  rrect(280, 100, 90, 190, 45),
  rrect(630, 100, 90, 190, 45),
  ...[0, 1, 2].flatMap((col) => [0, 1].map((row) => rrect(240 + col * 190, 450 + row * 180, 130, 120, 16))),
];

const cap: Glyph = [
  poly([...arcPts(470, 620, 320, 180, 360), [790, 640], [150, 640]]),
  poly([[560, 560], [900, 600], [930, 680], [560, 700]]),
  circle(470, 280, 45),
  ...polyline([[470, 310], [470, 600]], 40),
];

/**
 * The pivot is half of 380 by 540 from the corner, the card's own centre, so changing the angle
 * tilts the card without moving it.
 */
const cardShape = (x: number, y: number, angle: number): Contour[] =>
  rotate([rrect(x, y, 380, 540, 50), rrect(x + 60, y + 60, 260, 420, 20, false)], angle, x + 190, y + 270);
/**
 * The second card repeats its centre by hand: 480 + 190 and 220 + 270 give (670, 490), used both
 * for the star and the pivot. Moving the card means changing all three.
 */
const cards: Glyph = [
  ...cardShape(120, 240, -14),
  ...rotate([rrect(480, 220, 380, 540, 50), star(670, 490, 120, 52, 5, false)], 12, 670, 490),
];

const checkmark: Glyph = polyline([[170, 530], [410, 770], [840, 270]], 140);

/**
 * The fingers reach down to y 510 or 520 while the palm starts at 430, so they join it, with 15
 * units left between neighbours. The thumb is turned about its own point first, then the whole
 * hand about (500, 600).
 */
const hand = (angle: number): Contour[] =>
  rotate(
    [
      rrect(330, 430, 340, 400, 140),
      rrect(330, 180, 80, 330, 40),
      rrect(425, 130, 80, 380, 40),
      rrect(520, 150, 80, 360, 40),
      rrect(615, 220, 75, 300, 37),
      ...rotate([rrect(220, 420, 80, 260, 40)], -35, 260, 620),
    ],
    angle,
    500,
    600,
  );

/**
 * One hand is the mirror of the other and the x shifts are opposite, so angle, scale and shift
 * must be changed in both lines to keep the pair symmetric. The side strokes also mirror each
 * other about x 500.
 */
const clap: Glyph = [
  ...place(hand(-18), 0.78, -130, 40),
  ...place(mirror(hand(-18)), 0.78, 130, 40),
  ...polyline([[500, 60], [500, 150]], 50),
  ...polyline([[330, 110], [370, 190]], 50),
  ...polyline([[670, 110], [630, 190]], 50),
];

const close: Glyph = [...line(210, 210, 790, 790, 130), ...line(790, 210, 210, 790, 130)];

const clubLogo: Glyph = [...shieldOutline, circle(500, 480, 140), rect(380, 640, 240, 60)];

/**
 * The tail starts 20 units above the bottom edge so that it merges with the box, and its tip hangs
 * 150 below. For (110, 150, 780, 540) the box ends at y 690, the tail starts at 670 and its tip is
 * at 840.
 */
const speech = (x: number, y: number, w: number, h: number, solid: boolean, tailLeft = true): Contour[] => {
  // The right tail uses the left one's fractions subtracted from 1, in reverse order (0.42 becomes
  // 0.58), which keeps the contour running the same way round.
  const tail: Pt[] = tailLeft
    ? [[x + w * 0.2, y + h - 20], [x + w * 0.12, y + h + 150], [x + w * 0.42, y + h - 20]]
    : [[x + w * 0.58, y + h - 20], [x + w * 0.88, y + h + 150], [x + w * 0.8, y + h - 20]];
  return [rrect(x, y, w, h, 90, solid), poly(tail, solid)];
};

const comment: Glyph = speech(110, 150, 780, 540, true);

/**
 * The handles are half circles centred on the bowl's sides: 90 to 270 degrees opens out to the
 * left, -90 to 90 to the right. The small trophy leaves them out.
 */
const trophy = (handles: boolean): Glyph => [
  poly([[270, 120], [730, 120], [730, 380], ...quad([730, 380], [725, 610], [500, 620]), ...quad([500, 620], [275, 610], [270, 380])]),
  ...(handles ? [band(270, 300, 115, 60, 90, 270), band(730, 300, 115, 60, -90, 90)] : []),
  rect(445, 600, 110, 160),
  rrect(330, 740, 340, 60, 20),
  rrect(270, 800, 460, 90, 25),
];

const conversation: Glyph = [
  rrect(90, 120, 560, 400, 80),
  poly([[180, 500], [140, 640], [330, 500]]),
  rrect(360, 390, 560, 400, 80),
  rrect(420, 450, 440, 280, 50, false),
  poly([[700, 770], [860, 900], [820, 770]]),
];

/**
 * Drawn lying flat with its tip to the left, then turned about the middle of the body. For (330,
 * 460, 520, 150) the tip starts at (165, 460) and lands near (289, 761), just above the rule that
 * `edit` draws at y 840.
 */
const pencil = (x: number, y: number, length: number, width: number): Contour[] =>
  rotate(
    [
      rrect(x, y - width / 2, length, width, 30),
      poly([[x, y - width / 2], [x, y + width / 2], [x - width * 1.1, y]]),
    ],
    -45,
    x + length / 2,
    y,
  );

const edit: Glyph = [...pencil(330, 460, 520, 150), rrect(130, 840, 740, 70, 35)];
const editSimple: Glyph = pencil(300, 500, 560, 170);

/** A question mark stroke between the given heights. */
const questionMark = (cx: number, top: number, size: number, w: number): Contour[] => {
  // All heights follow from `r`. For top 245 and size 350, r is 98, the arc's centre is at y 343,
  // the stem ends near 534 and the dot is centred on 595. The arc runs to 405 rather than 45
  // degrees so that it sweeps over the top, and the first stroke starts exactly where it ends.
  const r = size * 0.28;
  const cy = top + r;
  return [
    band(cx, cy, r, w, 180, 405),
    ...line(cx + r * Math.cos(Math.PI / 4), cy + r * Math.sin(Math.PI / 4), cx, cy + r * 1.55, w),
    ...line(cx, cy + r * 1.55, cx, cy + r * 1.95, w),
    circle(cx, top + size, w * 0.62),
  ];
};

const faq: Glyph = [
  rrect(90, 130, 820, 600, 100),
  rrect(170, 210, 660, 440, 60, false),
  poly([[260, 710], [220, 890], [460, 710]]),
  ...questionMark(500, 245, 350, 70),
];

const hello: Glyph = [...place(hand(12), 0.9, -30, -10), band(500, 560, 440, 50, -75, -45), band(500, 560, 440, 50, 200, 230)];

const helmet: Glyph = [
  poly([...arcPts(460, 640, 360, 180, 360)]),
  poly([[700, 560], [930, 610], [900, 690], [700, 690]]),
  circle(420, 470, 70, false),
  ...polyline([[230, 640], [450, 840], [670, 640]], 50),
];

const help: Glyph = [...ring(500, 500, 360, 90), ...questionMark(500, 250, 420, 80)];

/**
 * The door is a notch in the house outline, between x 430 and 570 up to y 650, so it needs no
 * separate opening.
 */
const home: Glyph = [
  ...polyline([[110, 500], [500, 140], [890, 500]], 110),
  poly([[220, 450], [500, 200], [780, 450], [780, 880], [570, 880], [570, 650], [430, 650], [430, 880], [220, 880]]),
];

const iconGlyph: Glyph = [rrect(120, 120, 760, 760, 180), star(500, 520, 280, 120, 5, false)];

const idCard: Glyph = [
  rrect(80, 190, 840, 620, 70),
  circle(320, 430, 95, false),
  poly([...arcPts(320, 690, 150, 180, 360)], false),
  rrect(520, 350, 310, 60, 30, false),
  rrect(520, 470, 310, 60, 30, false),
  rrect(520, 590, 220, 60, 30, false),
];

const license: Glyph = [
  rrect(170, 80, 660, 840, 60),
  rrect(240, 150, 520, 700, 30, false),
  rrect(310, 230, 380, 55, 27),
  rrect(310, 330, 380, 55, 27),
  rrect(310, 430, 260, 55, 27),
  circle(560, 650, 110),
  poly([[490, 720], [450, 860], [520, 820], [560, 870], [560, 740]]),
  poly([[630, 720], [670, 860], [600, 820], [560, 870], [560, 740]]),
];

/**
 * A bar is 100 high and starts 50 above its bullet's centre, which keeps the two level: the row
 * centres are 230, 500 and 770.
 */
const list: Glyph = [0, 1, 2].flatMap((i) => [circle(190, 230 + i * 270, 75), rrect(330, 180 + i * 270, 560, 100, 50)]);

/**
 * The legs carry the shackle down to y 480, 30 units into the body. The keyhole arc runs from 120
 * to 420 degrees, leaving its gap at the bottom where the slot is attached.
 */
const lock: Glyph = [
  band(500, 400, 190, 90, 180, 360),
  rect(265, 400, 90, 80),
  rect(645, 400, 90, 80),
  rrect(190, 450, 620, 450, 60),
  poly([...arcPts(500, 620, 70, 120, 420), [550, 790], [450, 790]], false),
];

/**
 * The tail starts at about half the radius from the centre and ends at about 1.5 times it, so it
 * crosses the ring at any size.
 */
const qLetter = (cx: number, cy: number, r: number, w: number): Contour[] => [...ring(cx, cy, r, w), ...line(cx + r * 0.35, cy + r * 0.35, cx + r * 1.05, cy + r * 1.05, w * 0.9)];

const logo: Glyph = qLetter(470, 470, 300, 130);

const logoIcon: Glyph = [rrect(90, 90, 820, 820, 200), circle(480, 480, 290, false), circle(480, 480, 180), ...line(560, 560, 780, 780, 110)];

const megaphone: Glyph = [
  poly([[140, 380], [440, 380], [820, 150], [820, 850], [440, 620], [140, 620]]),
  rrect(100, 370, 120, 260, 40),
  poly([[250, 620], [400, 620], [460, 860], [320, 860]]),
];

const play: Glyph = [poly([[260, 130], [860, 500], [260, 870]])];

const point: Glyph = [star(500, 530, 420, 180)];

/**
 * The body is a half disc standing on `baseY`, so its top is at `baseY - bodyR`. For `profile`
 * that is 540, 50 units below the head's lowest point at 490.
 */
const person = (cx: number, headY: number, headR: number, bodyR: number, baseY: number): Contour[] => [
  circle(cx, headY, headR),
  poly([...arcPts(cx, baseY, bodyR, 180, 360)]),
];

const profile: Glyph = person(500, 300, 190, 360, 900);

const puce: Glyph = [poly([[500, 200], [800, 500], [500, 800], [200, 500]])];

const question: Glyph = questionMark(500, 110, 760, 130);

const quoteMark = (x: number): Contour[] => [circle(x, 430, 140), poly([[x - 140, 440], [x + 140, 440], [x - 10, 760], [x - 80, 760]])];
const quote: Glyph = [...quoteMark(300), ...quoteMark(700)];

/**
 * The y and height of each bar must add up to 900 to share a baseline: 230 + 670, 450 + 450, 560 +
 * 340.
 */
const ranking: Glyph = [rrect(370, 230, 260, 670, 20), rrect(90, 450, 260, 450, 20), rrect(650, 560, 260, 340, 20), star(500, 380, 90, 40, 5, false)];

/**
 * The band covers 275 degrees and leaves its gap at the top. The triangle sits over the end at 215
 * degrees, near (246, 342).
 */
const replay: Glyph = [band(500, 520, 310, 110, -60, 215), poly([[240, 120], [470, 330], [170, 400]])];

const ribbonTails: Contour[] = [poly([[330, 560], [230, 900], [360, 850], [430, 960], [500, 640]]), poly([[670, 560], [770, 900], [640, 850], [570, 960], [500, 640]])];
const ribbon: Glyph = [...ribbonTails, ...ring(500, 400, 270, 100), circle(500, 400, 120)];
const ribbonFilled: Glyph = [...ribbonTails, circle(500, 400, 320), star(500, 410, 170, 75, 5, false)];

const rules: Glyph = [
  poly([[170, 80], [650, 80], [830, 260], [830, 920], [170, 920]]),
  poly([[240, 150], [600, 150], [600, 310], [760, 310], [760, 850], [240, 850]], false),
  ...[0, 1, 2, 3].map((i) => rrect(310, 420 + i * 100, i === 3 ? 240 : 380, 50, 25)),
];

/**
 * Eight teeth 45 degrees apart fill the circle. The first spans y 90 to 290 and the disc's top is
 * at 200, so a tooth sinks 90 units into the disc and stands out by 110.
 */
const settings: Glyph = [
  ...[0, 1, 2, 3, 4, 5, 6, 7].flatMap((i) => rotate([rrect(430, 90, 140, 200, 30)], i * 45)),
  circle(500, 500, 300),
  circle(500, 500, 120, false),
];

const shirt: Glyph = [
  poly([
    [330, 130],
    [420, 130],
    ...quad([420, 130], [500, 250], [580, 130], 8),
    [670, 130],
    [920, 320],
    [810, 500],
    [720, 440],
    [720, 890],
    [280, 890],
    [280, 440],
    [190, 500],
    [80, 320],
  ]),
];

/**
 * `s` is half the length of an arm pair and `t` half its thickness, so `t` must stay below `s`.
 * With 160 and 50 the cross is 320 across with bars 100 thick, which fits within the shirt's body.
 */
const cross = (cx: number, cy: number, s: number, t: number, solid: boolean): Contour =>
  poly(
    [
      [cx - t, cy - s],
      [cx + t, cy - s],
      [cx + t, cy - t],
      [cx + s, cy - t],
      [cx + s, cy + t],
      [cx + t, cy + t],
      [cx + t, cy + s],
      [cx - t, cy + s],
      [cx - t, cy + t],
      [cx - s, cy + t],
      [cx - s, cy - t],
      [cx - t, cy - t],
    ],
    solid,
  );
const shirtPlus: Glyph = [...shirt, cross(500, 600, 160, 50, false)];

/**
 * The curves meet smoothly because the control points lie in line with the joint: (480, 40), (600,
 * 140) and (720, 240) are evenly spaced. Moving one of them alone puts a kink in the flag.
 */
const supporter: Glyph = [
  rrect(170, 90, 70, 840, 35),
  poly([[240, 130], ...quad([240, 130], [480, 40], [600, 140]), ...quad([600, 140], [720, 240], [880, 170]), [880, 560], ...quad([880, 560], [720, 630], [600, 530]), ...quad([600, 530], [480, 430], [240, 520])]),
];

/**
 * The shoulders meet without overlapping: 170 + 140 and 500 - 190 are both 310, and the right side
 * mirrors this at 690.
 */
const team: Glyph = [...person(500, 300, 130, 190, 860), ...person(170, 400, 95, 140, 860), ...person(830, 400, 95, 140, 860)];

const timer: Glyph = [
  ...ring(500, 560, 320, 90),
  rrect(420, 80, 160, 80, 25),
  rect(465, 150, 70, 80),
  ...line(500, 560, 500, 370, 70),
  ...line(500, 560, 630, 630, 70),
  ...rotate([rrect(770, 190, 90, 70, 20)], 45, 815, 225),
];

const title1: Glyph = [
  rrect(230, 330, 540, 300, 20),
  poly([[60, 420], [250, 420], [250, 700], [60, 700], [140, 560]]),
  poly([[940, 420], [750, 420], [750, 700], [940, 700], [860, 560]]),
  poly([[170, 630], [250, 630], [250, 700]]),
];

const dumbbell = (small: boolean): Glyph =>
  small
    ? [rrect(200, 455, 600, 90, 20), rrect(170, 300, 110, 400, 35), rrect(720, 300, 110, 400, 35)]
    : [
        rrect(150, 460, 700, 80, 20),
        rrect(90, 360, 90, 280, 30),
        rrect(200, 250, 110, 500, 35),
        rrect(690, 250, 110, 500, 35),
        rrect(820, 360, 90, 280, 30),
      ];

/**
 * The curves are chained by hand, with each one's start repeating the previous end, so moving a
 * joint means editing it in both calls. The second contour is the opening inside the flame, and
 * `f` scales both together.
 */
const flame = (f: number): Glyph =>
  place(
    [
      poly([
        [500, 90],
        ...quad([500, 90], [560, 300], [720, 420]),
        ...quad([720, 420], [880, 600], [780, 780]),
        ...quad([780, 780], [680, 930], [500, 930]),
        ...quad([500, 930], [320, 930], [220, 780]),
        ...quad([220, 780], [130, 610], [290, 430]),
        ...quad([290, 430], [300, 560], [380, 590]),
        ...quad([380, 590], [360, 300], [500, 90]),
      ]),
      poly(
        [
          [520, 560],
          ...quad([520, 560], [580, 680], [640, 720]),
          ...quad([640, 720], [680, 860], [520, 870]),
          ...quad([520, 870], [380, 860], [400, 740]),
          ...quad([400, 740], [470, 690], [520, 560]),
        ],
        false,
      ),
    ],
    f,
  );

const worker: Glyph = [
  circle(500, 390, 150),
  poly([...arcPts(500, 330, 220, 180, 360)]),
  rrect(230, 310, 540, 70, 30),
  poly([...arcPts(500, 920, 330, 180, 360)]),
];

/**
 * The `Record` type makes a missing or unknown icon name a compile error. Entries are built when
 * the module loads, so the constants they use must be declared above. In `color`, the arc's ends
 * at 330 and 40 degrees round to (846, 300) and (806, 757), where the two curves that close the
 * palette start and finish; changing the radius or angles means recomputing those points.
 */
export const GLYPHS: Record<IconName, Glyph> = {
  'arrow-left': mirror(arrowRight),
  'arrow-right': arrowRight,
  'arrow-top': rotate(arrowRight, -90),
  asleep: [...zed(110, 470, 400), ...zed(540, 300, 250), ...zed(780, 120, 150)],
  back: chevronLeft,
  bell,
  blason: shieldOutline,
  'blason-star': [poly(shieldPoints(150, 140, 850, 920)), star(500, 470, 230, 100, 5, false)],
  bulb,
  calendar,
  cap,
  cards,
  checkmark,
  clap,
  close,
  'club-logo': clubLogo,
  captain: [...ring(500, 500, 370, 80), band(500, 500, 190, 110, 40, 320)],
  color: [
    poly([...arcPts(500, 500, 400, 40, 330), ...quad([846, 300], [700, 330], [690, 440]), ...quad([690, 440], [700, 560], [806, 757])]),
    circle(330, 330, 70, false),
    circle(520, 250, 70, false),
    circle(260, 540, 70, false),
    circle(420, 700, 80, false),
  ],
  comment,
  competition: trophy(true),
  'competition-small': place(trophy(false), 0.8, 0, 40),
  'conversation-mark-1': conversation,
  dot: [circle(500, 500, 220)],
  edit,
  'edit-simple': editSimple,
  faq,
  hello,
  helmet,
  help,
  home,
  icon: iconGlyph,
  id: idCard,
  license,
  list,
  lock,
  logo,
  'logo-icon': logoIcon,
  megaphone,
  play,
  point,
  profile,
  puce,
  question,
  quote,
  ranking,
  replay,
  ribbon,
  'ribbon-filled': ribbonFilled,
  rules,
  settings,
  shirt,
  'shirt-plus': shirtPlus,
  supporter,
  team,
  timer,
  'title-1': title1,
  training: dumbbell(false),
  'training-small': place(dumbbell(true), 0.85),
  'warm-up': flame(1),
  'warm-up-small': flame(0.75),
  worker,
};
