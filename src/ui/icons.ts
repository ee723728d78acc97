// The icon set. Every icon is path data on a 24 × 24 grid, drawn as 1.7 px round strokes. A record
// icon has up to three parts: `f` is filled (and outlined at 1.2 px so it matches the strokes' weight),
// `s` is drawn as an outline on top, and `cut` is a 1.5 px stroke in the colour behind the icon that
// carves a gap into the filled part (CSS sets that colour through `--ic-cut`).

export type IconDraw = string | { readonly f?: string; readonly s?: string; readonly cut?: string };

// Circles are written as two half arcs so that every part stays a plain path.
const num = (x: number): string => String(+x.toFixed(2));
/**
 * Starts at the top of the circle, runs one half arc down to the bottom and a second one back up.
 * A single arc cannot do this, as SVG draws nothing for an arc that ends where it starts.
 * `ring(12, 12, 9)` gives `M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0 -18Z`. The absolute move and the `Z`
 * let it be joined before or after other path data.
 */
const ring = (cx: number, cy: number, r: number): string =>
  `M${num(cx)} ${num(cy - r)}a${num(r)} ${num(r)} 0 1 0 0 ${num(2 * r)}a${num(r)} ${num(r)} 0 1 0 0 ${num(-2 * r)}Z`;

/**
 * The left corner arc goes from 4.6 19 to 5.6 20, `h12.8` reaches 18.4 20, the right arc 19.4 19,
 * and `V9.9Z` returns to the peak at 12 3.6.
 */
const homeBody = 'M12 3.6 4.6 9.9V19a1 1 0 0 0 1 1h12.8a1 1 0 0 0 1-1V9.9Z';
/**
 * The bottom edge stops at 11.2 16, the tail runs down to 6.5 19.9, and `V16` brings it back up to
 * the body.
 */
const chatBubble =
  'M6.5 4h11A2.5 2.5 0 0 1 20 6.5v7a2.5 2.5 0 0 1-2.5 2.5H11.2l-4.7 3.9V16A2.5 2.5 0 0 1 4 13.5v-7A2.5 2.5 0 0 1 6.5 4Z';
const calendarBody = 'M6 5h12a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2Z';
/**
 * An open line from 12 5.4 at the top to 12 18.6 at the bottom. The right half is its mirror
 * image, each x becoming 24 - x, so 4.3 here is 19.7 there; change both together.
 */
const brainLeft = 'M12 5.4C11.1 3.7 8.5 3.6 7.5 5.4 5.5 5.5 4.3 7.4 5 9.3 3.5 10.3 3.5 12.8 5 13.9 4.5 16.1 6 18.3 8.2 18.1 9.1 19.7 11.2 19.9 12 18.6';
const brainRight = 'M12 5.4C12.9 3.7 15.5 3.6 16.5 5.4 18.5 5.5 19.7 7.4 19 9.3 20.5 10.3 20.5 12.8 19 13.9 19.5 16.1 18 18.3 15.8 18.1 14.9 19.7 12.8 19.9 12 18.6';
/**
 * Follows the right half down and the left half back up as one closed contour, so the filled part
 * gets an outline around its outer edge only. It repeats the points of both halves and must change
 * with them.
 */
const brainWhole =
  'M12 5.4C12.9 3.7 15.5 3.6 16.5 5.4 18.5 5.5 19.7 7.4 19 9.3 20.5 10.3 20.5 12.8 19 13.9 19.5 16.1 18 18.3 15.8 18.1 14.9 19.7 12.8 19.9 12 18.6 11.2 19.9 9.1 19.7 8.2 18.1 6 18.3 4.5 16.1 5 13.9 3.5 12.8 3.5 10.3 5 9.3 4.3 7.4 5.5 5.5 7.5 5.4 8.5 3.6 11.1 3.7 12 5.4Z';
/**
 * Each fold starts at a point where two curves of the outline meet, such as 5 9.3 or 19 9.3.
 * Moving such a point in the outline would detach the fold.
 */
const brainFolds = 'M5 9.3c1 .8 2.3 1 3.3.5M19 9.3c-1 .8-2.3 1-3.3.5M5 13.9c1-.6 2.2-.6 3.1 0M19 13.9c-1-.6-2.2-.6-3.1 0M8.2 18.1c-.3-1.1 0-2.1.9-2.8M15.8 18.1c.3-1.1 0-2.1-.9-2.8M7.5 5.4c.2.9.8 1.6 1.6 1.9M16.5 5.4c-.2.9-.8 1.6-1.6 1.9';
/**
 * Four closed squares, each 6 units wide with corners of radius 1, covering 4 to 10 and 14 to 20
 * in both directions.
 */
const squares =
  'M5 4h4a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1Z' +
  'M15 4h4a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1h-4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1Z' +
  'M5 14h4a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1v-4a1 1 0 0 1 1-1Z' +
  'M15 14h4a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1h-4a1 1 0 0 1-1-1v-4a1 1 0 0 1 1-1Z';
/**
 * Closed and kept apart from the stand, so that `mic-fill` can fill the capsule while the stand
 * stays a stroke.
 */
const micCapsule = 'M12 3a3 3 0 0 1 3 3v5a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3Z';
/**
 * The cradle is a half circle of radius 6 around 12 11, so its lowest point is 12 17, exactly
 * where the stem begins.
 */
const micStand = 'M6 11a6 6 0 0 0 12 0M12 17v3.5M9 20.5h6';
const bookmarkBody = 'M7 3.5h10a1 1 0 0 1 1 1v16l-6-4.2-6 4.2v-16a1 1 0 0 1 1-1Z';
/**
 * The second subpath is the folded corner; its ends, 14 3 and 19 8, are the ends of the page's
 * slanted edge.
 */
const docPage = 'M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8ZM14 3v5h5';
const envelopeBody = 'M5 5.5h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-9a2 2 0 0 1 2-2Z';
/**
 * Spans 3 to 21. Marks drawn inside it are fitted to this radius: the bar of `slash-circle` ends
 * at 5.6 and 18.4, about 9 from the centre.
 */
const bigRing = ring(12, 12, 9);
/**
 * Eight teeth around 12 12: each is an outer arc of radius 9.3, joined by straight flanks to inner
 * arcs of radius 6.9. The hole in the middle is not part of it and is added where the gear is
 * listed.
 */
const gearTeeth =
  'M10.45 5.28 10.71 2.79A9.3 9.3 0 0 1 13.29 2.79L13.55 5.28A6.9 6.9 0 0 1 15.66 6.15L17.6 4.57A9.3 9.3 0 0 1 19.43 6.4' +
  'L17.85 8.34A6.9 6.9 0 0 1 18.72 10.45L21.21 10.71A9.3 9.3 0 0 1 21.21 13.29L18.72 13.55A6.9 6.9 0 0 1 17.85 15.66' +
  'L19.43 17.6A9.3 9.3 0 0 1 17.6 19.43L15.66 17.85A6.9 6.9 0 0 1 13.55 18.72L13.29 21.21A9.3 9.3 0 0 1 10.71 21.21' +
  'L10.45 18.72A6.9 6.9 0 0 1 8.34 17.85L6.4 19.43A9.3 9.3 0 0 1 4.57 17.6L6.15 15.66A6.9 6.9 0 0 1 5.28 13.55' +
  'L2.79 13.29A9.3 9.3 0 0 1 2.79 10.71L5.28 10.45A6.9 6.9 0 0 1 6.15 8.34L4.57 6.4A9.3 9.3 0 0 1 6.4 4.57' +
  'L8.34 6.15A6.9 6.9 0 0 1 10.45 5.28Z';

/**
 * The key is the icon's name. Pieces joined with `+` must each start with an absolute `M`, or they
 * would be placed relative to the end of the piece before. Strokes such as `h.01` are almost
 * without length, and the round line caps turn them into dots. A name ending in `-fill` needs an
 * `f` part, which the tests check. `satisfies` checks each value against `IconDraw` without
 * widening the keys to `string`, and `IconName` depends on those exact keys.
 */
const table = {
  home: 'M3 11 12 3.4l9 7.6' + 'M5 9.5V19a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V9.5M10 20v-5.5h4V20',
  'home-fill': { f: homeBody, s: 'M3 11 12 3.4l9 7.6', cut: 'M10 20v-5.2h4V20' },
  chat: chatBubble + 'M8.5 8.8h7M8.5 11.8h4.5',
  'chat-fill': { f: chatBubble, cut: 'M8.5 8.8h7M8.5 11.8h4.5' },
  calendar: calendarBody + 'M4 10h16M8 3v4M16 3v4M8 14h.01M12 14h.01M16 14h.01M8 17h.01M12 17h.01',
  'calendar-fill': {
    f: calendarBody,
    s: 'M8 3v3M16 3v3',
    cut: 'M4.7 10h14.6M8 14h.01M12 14h.01M16 14h.01M8 17h.01M12 17h.01',
  },
  brain: brainLeft + brainRight + 'M12 5.4v13.2' + brainFolds,
  'brain-fill': { f: brainWhole, cut: 'M12 6.2v11.8' + brainFolds },
  grid: squares,
  'grid-fill': { f: squares },
  'chevron-left': 'M15 5l-7 7 7 7',
  'chevron-right': 'M9 5l7 7-7 7',
  'chevron-updown': 'M8 9.5l4-4 4 4M8 14.5l4 4 4-4',
  close: 'M6 6l12 12M18 6 6 18',
  plus: 'M12 5v14M5 12h14',
  'arrow-up': 'M12 19.5V5M6 11l6-6 6 6',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  refresh: 'M19.5 12a7.5 7.5 0 1 1-2.2-5.3L19.5 9M19.5 4.5V9H15',
  mic: micCapsule + micStand,
  'mic-fill': { f: micCapsule, s: micStand },
  'stop-fill': { f: 'M7.5 6h9A1.5 1.5 0 0 1 18 7.5v9a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 6 16.5v-9A1.5 1.5 0 0 1 7.5 6Z' },
  bell: 'M5 17h14l-1.7-2.3V10.3a5.3 5.3 0 0 0-10.6 0v4.4ZM10 20a2.1 2.1 0 0 0 4 0M12 3.2V5',
  speaker: 'M4 9.5h3.5L12 5.5v13l-4.5-4H4ZM15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11',
  trash: 'M4.5 6.5h15M9.5 6.5V4.5h5v2M6.5 6.5l1 13a1 1 0 0 0 1 .9h7a1 1 0 0 0 1-.9l1-13M10 10.5v6M14 10.5v6',
  pencil: 'M4 20l1-4.6L15.6 4.8a2 2 0 0 1 2.8 0l.8.8a2 2 0 0 1 0 2.8L8.6 19Z' + 'M13.8 6.6l3.6 3.6M4 20l4.6-1',
  compose: 'M11 4.5H6.5a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V13' + 'M17.6 3.8a1.8 1.8 0 0 1 2.6 2.6L12 14.6l-3.5 1 1-3.5Z',
  share: 'M12 14V3.5M8 7.5l4-4 4 4M8.5 10H7a1.5 1.5 0 0 0-1.5 1.5v7.5A1.5 1.5 0 0 0 7 20.5h10a1.5 1.5 0 0 0 1.5-1.5v-7.5A1.5 1.5 0 0 0 17 10h-1.5',
  video: 'M4.5 7h9a1.5 1.5 0 0 1 1.5 1.5v7a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 3 15.5v-7A1.5 1.5 0 0 1 4.5 7ZM15 10.5l5.5-3v9l-5.5-3',
  camera: 'M4.5 7.5h3L9 5h6l1.5 2.5h3A1.5 1.5 0 0 1 21 9v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18V9a1.5 1.5 0 0 1 1.5-1.5Z' + ring(12, 13.3, 3.4),
  photo: 'M5 4.5h14A1.5 1.5 0 0 1 20.5 6v12a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 18V6A1.5 1.5 0 0 1 5 4.5ZM3.5 16.5l5-5 5.5 5.5 2.5-2.5 4 4' + ring(15.5, 9, 1.6),
  doc: docPage,
  'doc-text': docPage + 'M8.5 12.5h7M8.5 16h7M8.5 9h2.5',
  paperclip: 'M19.5 11.3l-7.6 7.6a4.6 4.6 0 0 1-6.5-6.5l8-8a3.1 3.1 0 0 1 4.4 4.4l-8 8a1.55 1.55 0 0 1-2.2-2.2l7.3-7.3',
  envelope: envelopeBody + 'M3.6 7l8.4 6 8.4-6',
  'envelope-open': 'M3 10.2V18.5a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V10.2L12 3.8ZM3.5 10.5 12 16l8.5-5.5M3.5 19.8l6.6-5M20.5 19.8l-6.6-5',
  paperplane: 'M21 3 10.2 13.8M21 3l-6.6 18-4.2-7.2L3 9.6Z',
  sun: ring(12, 12, 4) + 'M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4',
  'check-circle': bigRing + 'M8 12.3l2.8 2.8 5.4-5.6',
  checklist: 'M3.5 6l1.6 1.6 3-3.1M3.5 12l1.6 1.6 3-3.1M3.5 18l1.6 1.6 3-3.1M11.5 6.5h9M11.5 12.5h9M11.5 18.5h9',
  alarm: ring(12, 13, 7) + 'M12 9.5v3.8l2.4 1.6M3.5 6.2l3-2.6M20.5 6.2l-3-2.6M7.2 18.6l-1.6 2.2M16.8 18.6l1.6 2.2',
  clock: bigRing + 'M12 7v5l3.5 2',
  repeat: 'M17 2.5l3 3-3 3M4 11.5V10a4.5 4.5 0 0 1 4.5-4.5H20M7 21.5l-3-3 3-3M20 12.5V14a4.5 4.5 0 0 1-4.5 4.5H4',
  bookmark: bookmarkBody,
  'bookmark-fill': { f: bookmarkBody },
  table: 'M5 4.5h14A1.5 1.5 0 0 1 20.5 6v12a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 18V6A1.5 1.5 0 0 1 5 4.5ZM3.5 9.5h17M3.5 14.5h17M9.5 9.5v10',
  folder: 'M3.5 18V6A1.5 1.5 0 0 1 5 4.5h4.2l2 2.5H19A1.5 1.5 0 0 1 20.5 8.5V18a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 18ZM3.5 10h17',
  link: 'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1.2 1.2M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1.2-1.2',
  globe: bigRing + 'M3 12h18M12 3c2.4 2.5 3.6 5.5 3.6 9s-1.2 6.5-3.6 9c-2.4-2.5-3.6-5.5-3.6-9S9.6 5.5 12 3ZM4.6 7.5h14.8M4.6 16.5h14.8',
  clipboard:
    'M8.5 5H7a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-1.5' +
    'M9.5 3h5a1 1 0 0 1 1 1v1.5a1 1 0 0 1-1 1h-5a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1ZM8.5 11.5h7M8.5 15.5h5',
  gear: gearTeeth + ring(12, 12, 2.8),
  question: bigRing + 'M9.4 9.4a2.7 2.7 0 1 1 3.9 2.4c-.8.4-1.3 1-1.3 1.9v.5M12 17.3h.01',
  alert: 'M10.3 4.2 2.8 17.5A2 2 0 0 0 4.5 20.5h15a2 2 0 0 0 1.7-3L13.7 4.2a2 2 0 0 0-3.4 0ZM12 9.5V14M12 17.2h.01',
  'slash-circle': bigRing + 'M5.6 5.6l12.8 12.8',
  'pause-circle': bigRing + 'M10 9v6M14 9v6',
  hand:
    'M7.5 13V6.5a1.5 1.5 0 0 1 3 0V11M10.5 11V4.5a1.5 1.5 0 0 1 3 0V11M13.5 11V5.5a1.5 1.5 0 0 1 3 0V11.5' +
    'M16.5 11.5V8a1.5 1.5 0 0 1 3 0v6.5c0 3.6-2.9 6.5-6.5 6.5h-.8c-2 0-3.8-1-4.9-2.6L3.6 14a1.5 1.5 0 0 1 2.4-1.8L7.5 14',
  bulb: 'M9.5 18h5M10.3 21h3.4M12 3a6 6 0 0 0-3.6 10.8c.7.6 1.1 1.3 1.1 2.2v2h5v-2c0-.9.4-1.6 1.1-2.2A6 6 0 0 0 12 3Z',
  people: ring(9, 8, 3.2) + 'M3 20v-1a5 5 0 0 1 5-5h2a5 5 0 0 1 5 5v1M15.5 4.9a3.2 3.2 0 0 1 0 6.2M17.5 14.2a5 5 0 0 1 3.5 4.8v1',
  person: ring(12, 8, 4) + 'M4.5 20.5v-.5a6 6 0 0 1 6-6h3a6 6 0 0 1 6 6v.5',
  lock: 'M6.5 10.5h11A1.5 1.5 0 0 1 19 12v7a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 5 19v-7a1.5 1.5 0 0 1 1.5-1.5ZM8 10.5v-3a4 4 0 0 1 8 0v3M12 14.5v2.5',
  shield: 'M12 3l7.5 3v5.5c0 4.5-3.2 8.2-7.5 9.5-4.3-1.3-7.5-5-7.5-9.5V6Z',
  gift:
    'M4.5 8.5h15a.5.5 0 0 1 .5.5v2.5a.5.5 0 0 1-.5.5h-15a.5.5 0 0 1-.5-.5V9a.5.5 0 0 1 .5-.5ZM5.5 12v7.5a1 1 0 0 0 1 1h11a1 1 0 0 0 1-1V12M12 8.5v12' +
    'M12 8.5C10.6 4.2 6.8 4.6 7.5 7c.4 1.2 2.4 1.5 4.5 1.5ZM12 8.5c1.4-4.3 5.2-3.9 4.5-1.5-.4 1.2-2.4 1.5-4.5 1.5Z',
  cap: 'M2.5 9.5 12 5l9.5 4.5L12 14ZM6.5 11.6V16c1.6 1.4 3.6 2 5.5 2s3.9-.6 5.5-2v-4.4M21.5 9.5V15',
  hourglass: 'M6.5 3.5h11M6.5 20.5h11M7.5 3.5c0 4 4.5 5.2 4.5 8.5s-4.5 4.5-4.5 8.5M16.5 3.5c0 4-4.5 5.2-4.5 8.5s4.5 4.5 4.5 8.5M9.6 17.8h4.8',
  keyboard:
    'M4.5 6h15A1.5 1.5 0 0 1 21 7.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 16.5v-9A1.5 1.5 0 0 1 4.5 6Z' +
    'M7 9.5h.01M10 9.5h.01M13 9.5h.01M16 9.5h.01M7 12.5h.01M10 12.5h.01M13 12.5h.01M16 12.5h.01M8.5 15.2h7',
  waveform: 'M4 10v4M8 6.5v11M12 3.5v17M16 7.5v9M20 10v4',
  display: 'M4.5 4.5h15A1.5 1.5 0 0 1 21 6v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 15V6a1.5 1.5 0 0 1 1.5-1.5ZM9 20.5h6M12 16.5v4',
  cart: 'M2.5 4H5l2.2 10.5a1.5 1.5 0 0 0 1.5 1.2h8.6a1.5 1.5 0 0 0 1.5-1.1L20.5 7.5H5.8' + ring(9.5, 19.8, 1.3) + ring(17, 19.8, 1.3),
  walk: ring(13.5, 4.3, 1.9) + 'M12.8 8.3 11 14.2 8.2 21M11 14.2l2.8 2.6.9 4.2M12.6 8.8 9.3 10.8 8.3 13.4M12.6 8.8l1.5 3 3 1.2',
  pills: 'M4.38 10.38 10.38 4.38A3 3 0 0 1 14.62 8.62L8.62 14.62A3 3 0 0 1 4.38 10.38ZM7.38 7.38l4.24 4.24' + ring(17, 17, 3.8) + 'M14.3 19.7l5.4-5.4',
  suitcase:
    'M7 6.5h10a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V8.5a2 2 0 0 1 2-2ZM9.5 6.5v-3h5v3M9.5 10v6.5M14.5 10v6.5M8 20v1.5M16 20v1.5',
  briefcase:
    'M4.5 7.5h15A1.5 1.5 0 0 1 21 9v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18V9a1.5 1.5 0 0 1 1.5-1.5Z' +
    'M9 7.5v-2A1.5 1.5 0 0 1 10.5 4h3A1.5 1.5 0 0 1 15 5.5v2M3 12.5h18M12 11.5v2',
  bag: 'M6.3 8h11.4a1 1 0 0 1 1 .9l.9 10.5a1 1 0 0 1-1 1.1H5.4a1 1 0 0 1-1-1.1l.9-10.5a1 1 0 0 1 1-.9ZM9 10.5V7a3 3 0 0 1 6 0v3.5',
  paw:
    'M12 12.5c-2.8 0-5.5 3.4-5.5 5.6 0 1.5 1.2 2.4 2.6 2.4 1.1 0 1.9-.6 2.9-.6s1.8.6 2.9.6c1.4 0 2.6-.9 2.6-2.4 0-2.2-2.7-5.6-5.5-5.6Z' +
    ring(5.3, 10.6, 1.8) + ring(9.3, 6.3, 2) + ring(14.7, 6.3, 2) + ring(18.7, 10.6, 1.8),
  heart: 'M12 20s-7.5-4.6-8.8-9.3C2.3 7.4 4.5 4.5 7.6 4.5c1.9 0 3.4 1 4.4 2.6 1-1.6 2.5-2.6 4.4-2.6 3.1 0 5.3 2.9 4.4 6.2C19.5 15.4 12 20 12 20Z',
  banknote:
    'M4 6.5h16A1.5 1.5 0 0 1 21.5 8v8a1.5 1.5 0 0 1-1.5 1.5H4A1.5 1.5 0 0 1 2.5 16V8A1.5 1.5 0 0 1 4 6.5Z' + ring(12, 12, 2.6) + 'M6 12h.01M18 12h.01',
  book: 'M12 6.5C10 5 7 4.5 3.5 5v13c3.5-.5 6.5 0 8.5 1.5 2-1.5 5-2 8.5-1.5V5C17 4.5 14 5 12 6.5ZM12 6.5v13',
} as const satisfies Record<string, IconDraw>;

/**
 * Derived from the table, so adding or removing an entry changes the type, and the compiler then
 * finds each typed use of a removed name.
 */
export type IconName = keyof typeof table;

/**
 * The same object under a wider type: each value is a plain `IconDraw`, so `makeIcon` can ask for
 * `f`, `s` or `cut` on any record, including one whose literal lacks that part.
 */
export const iconTable: Readonly<Record<IconName, IconDraw>> = table;

/**
 * A set knows only the table's own keys, whereas `name in table` would also accept inherited names
 * such as `constructor`.
 */
const iconNames = new Set<string>(Object.keys(table));

/**
 * The match is exact and case-sensitive. As a type guard it lets `iconName` return its argument as
 * an `IconName` without a cast.
 */
export function isIconName(name: string): name is IconName {
  return iconNames.has(name);
}

// The emoji that stand for an icon at the start of a text (activity entries, chat lines, tool labels).
export const emojiIcons: Readonly<Record<string, IconName>> = {
  '📎': 'paperclip', '🧠': 'brain', '📋': 'clipboard',
  '📷': 'camera', '📝': 'doc-text', '✍': 'compose',
  '🖥': 'display', '✅': 'check-circle', '📤': 'share',
  '☀': 'sun', '📅': 'calendar', '⚙': 'gear',
  '📬': 'envelope', '📊': 'table', '⛔': 'slash-circle',
  '✉': 'compose', '📁': 'folder', '✓': 'check',
  '⏰': 'alarm', '🔗': 'link', '✋': 'hand',
  '🔖': 'bookmark', '📨': 'paperplane', '🌐': 'globe',
};

/**
 * `leadingIcon` looks up a single code point, so each key must be exactly one. A key written with
 * a trailing U+FE0F would never match. As with the set of names, the map keeps inherited
 * properties out of the lookup.
 */
const emojiLookup = new Map<string, IconName>(Object.entries(emojiIcons));

/** The icon of a text's leading emoji and the text that follows it, or null when it starts with none. */
export function leadingIcon(text: string): { icon: IconName; rest: string } | null {
  // Reads a whole code point, where `text[0]` would give only half of an emoji stored as a
  // surrogate pair. It is undefined only for an empty text.
  const first = text.codePointAt(0);
  if (first === undefined) return null;
  const emoji = String.fromCodePoint(first);
  const icon = emojiLookup.get(emoji);
  if (!icon) return null;
  // The length counts UTF-16 units, which is what `slice` expects: 2 for 📅 and 1 for ☀.
  let rest = text.slice(emoji.length);
  // U+FE0F is an invisible selector that asks for the coloured form of the character before it.
  // Left in place, it would begin the rest and keep the spaces after it from being trimmed.
  if (rest.startsWith('\uFE0F')) rest = rest.slice(1);
  // Only leading white space goes. A text that is just the emoji gives an empty rest, not null.
  return { icon, rest: rest.replace(/^\s+/, '') };
}

/** A known icon name as it is, else the icon of the text's leading emoji, else the gear. */
export function iconName(nameOrText: string): IconName {
  // Names are tried before emoji. `bell` returns here, `📅 Lunch with Tom` goes on to give
  // `calendar`, and `lunch` or an empty text ends as `gear`, so callers always get an icon that
  // can be drawn.
  if (isIconName(nameOrText)) return nameOrText;
  return leadingIcon(nameOrText)?.icon ?? 'gear';
}

/**
 * Elements made with plain `createElement` would be unknown HTML elements called svg and path,
 * which draw nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Without a `part` the path gets only its data and inherits everything else from the SVG that
 * `makeIcon` builds: no fill, and a 1.7 stroke in the current colour. The two named parts override
 * just what differs.
 */
function iconPath(d: string, part?: 'f' | 'cut'): SVGPathElement {
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', d);
  if (part === 'f') {
    path.setAttribute('class', 'f');
    // The stroke colour is still inherited, so fill and outline both follow the text colour.
    path.setAttribute('fill', 'currentColor');
    path.setAttribute('stroke-width', '1.2');
  } else if (part === 'cut') {
    // The attribute is only a fallback: the style sheet paints cuts in `--ic-cut`.
    path.setAttribute('class', 'cut');
    path.setAttribute('stroke', '#fff');
    path.setAttribute('stroke-width', '1.5');
  }
  return path;
}

/** The named icon (an icon name, or a text that starts with one of the emoji), hidden from assistive technology. */
export function makeIcon(name: string, styleClass = 'ic'): SVGSVGElement {
  // Resolved once, so that `data-icon` below holds the name of the icon drawn and not the text
  // passed in: an unknown name is recorded as `gear`.
  const resolved = iconName(name);
  const draw = iconTable[resolved];
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  // Set as an attribute because `className` of an SVG element is not a plain string. The argument
  // replaces the default, so a caller who wants to keep `ic` passes it along, as in `ic big`.
  svg.setAttribute('class', styleClass);
  svg.setAttribute('data-icon', resolved);
  // With the drawing hidden, an element that shows only an icon needs its own label, as
  // `makeIconButton` gives it.
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.7');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  if (typeof draw === 'string') {
    // A plain string is one path with the inherited stroke, the same as a record that has only
    // `s`.
    svg.append(iconPath(draw));
  } else {
    // Cuts go over the fill but under the outline, so they never break an outline stroke.
    if (draw.f) svg.append(iconPath(draw.f, 'f'));
    if (draw.cut) svg.append(iconPath(draw.cut, 'cut'));
    if (draw.s) svg.append(iconPath(draw.s));
  }
  return svg;
}

/** Puts the icon named by `data-icon` first into every such element under `root` (the page's own markup). */
export function putIcons(root: ParentNode = document): void {
  // The query's result is a fixed list, so icons inserted during the loop are not visited by it,
  // although they carry `data-icon` themselves.
  for (const el of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    // Icons from an earlier call or straight from `makeIcon` match the selector too, and without
    // this line they would get a second SVG nested inside.
    if (el instanceof SVGElement) continue;
    const first = el.firstElementChild;
    // Makes repeated calls harmless: an element whose first child element is already an icon is
    // left alone, even if its `data-icon` has changed since.
    if (first instanceof SVGElement && first.hasAttribute('data-icon')) continue;
    // An empty `data-icon` gives the gear. `||` is used for the class so that an empty
    // `data-icon-class` also falls back to `ic`. Prepending keeps the element's own text and
    // places the icon before it.
    el.prepend(makeIcon(el.dataset.icon ?? '', el.dataset.iconClass || 'ic'));
  }
}
