// Writes the main page's control pictures (app/views/assets/images/sphere/) as
// small SVG files: every button in its normal, hover, pressed ("action") and
// disabled look, plus the progress spinner, the empty page's icon and the
// video bar's symbols. Run it again after changing a glyph:
//   node --import tsx scripts/make_viewer_images.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const folder = path.join(root, 'app', 'views', 'assets', 'images', 'sphere');

/**
 * Two CSS colours: the plate fills the rectangle behind the glyph, and the ink is what
 * currentColor in the glyph's body resolves to.
 */
interface Look {
  plate: string;
  ink: string;
}

/** The four looks of a button; the file name of the normal look has no suffix. */
const LOOKS: Record<string, Look> = {
  normal: { plate: 'rgba(24,26,30,0.62)', ink: '#f0f0f0' },
  hover: { plate: 'rgba(74,78,86,0.82)', ink: '#ffffff' },
  action: { plate: '#1a82fb', ink: '#ffffff' },
  disable: { plate: 'rgba(24,26,30,0.38)', ink: 'rgba(240,240,240,0.32)' },
};

/**
 * Width and height serve as both the pixel size and the viewBox, so the coordinates in the body
 * are pixels from the top left corner.
 */
interface Glyph {
  width: number;
  height: number;
  /** SVG elements drawn with the look's ink, as `currentColor`. */
  body: string;
}

/**
 * An unfilled line with round ends. The path data goes into the attribute as it is, so it must
 * hold no double quotes.
 */
const stroke = (d: string, width = 2.2): string =>
  `<path d="${d}" fill="none" stroke="currentColor" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;
const fill = (d: string): string => `<path d="${d}" fill="currentColor"/>`;
const square = (body: string): Glyph => ({ width: 40, height: 40, body });

/**
 * The lens is centred on 17.5,17.5, where the plus and minus of the zoom buttons cross; moving it
 * means moving them too. The handle starts about 8.5 from that centre, at the outer edge of the
 * ring (radius 7.5 plus half the line's 2.2).
 */
const magnifier = stroke('M23.5 23.5 L29.5 29.5', 3.2) + `<circle cx="17.5" cy="17.5" r="7.5" fill="none" stroke="currentColor" stroke-width="2.2"/>`;
/**
 * The arc's flags 1 0 take the long way round, anticlockwise, leaving a gap on the right with the
 * arrowhead at its upper end. The middle stays free for the triangle or the two bars of the
 * rotation buttons.
 */
const turnArrow = stroke('M28.6 17.2 A9 9 0 1 0 29 21.5') + fill('M31.6 12.6 L30.2 19.6 L24.3 16.2 Z');

/**
 * The keys become file names, and each is written once for each look: zoomin gives zoomin.svg,
 * zoomin_hover.svg, zoomin_action.svg and zoomin_disable.svg. Renaming a key leaves the files of
 * the old name in the folder, as nothing here deletes them.
 */
const BUTTONS: Record<string, Glyph> = {
  zoomin: square(magnifier + stroke('M13.8 17.5 H21.2 M17.5 13.8 V21.2')),
  zoomout: square(magnifier + stroke('M13.8 17.5 H21.2')),
  gohome: square(stroke('M10.5 20 L20 11.5 L29.5 20 M13.5 17.5 V28.5 H26.5 V17.5') + stroke('M18 28.5 V23 H22 V28.5', 1.8)),
  rotstart: square(turnArrow + fill('M17.4 16.2 L24 20 L17.4 23.8 Z')),
  rotstop: square(turnArrow + fill('M16.6 16.4 H19 V23.6 H16.6 Z M21 16.4 H23.4 V23.6 H21 Z')),
  full: square(stroke('M11 16.5 V11 H16.5 M23.5 11 H29 V16.5 M29 23.5 V29 H23.5 M16.5 29 H11 V23.5')),
  esc: square(stroke('M11 16 H16 V11 M24 11 V16 H29 M29 24 H24 V29 M16 29 V24 H11')),
  mirrorball: square(
    `<circle cx="20" cy="20" r="9.5" fill="none" stroke="currentColor" stroke-width="2"/>` +
      `<ellipse cx="20" cy="20" rx="4.2" ry="9.5" fill="none" stroke="currentColor" stroke-width="1.4"/>` +
      stroke('M10.5 20 H29.5 M12.3 14.5 H27.7 M12.3 25.5 H27.7', 1.4),
  ),
  rectilinear: square(stroke('M9.5 12.5 H30.5 V27.5 H9.5 Z', 2) + stroke('M16 17 H24 V23 H16 Z M9.5 12.5 L16 17 M30.5 12.5 L24 17 M30.5 27.5 L24 23 M9.5 27.5 L16 23', 1.4)),
  view3d: square(stroke('M20 10.5 L28.5 15 V25 L20 29.5 L11.5 25 V15 Z M11.5 15 L20 19.5 L28.5 15 M20 19.5 V29.5', 1.9)),
  view360: square(
    `<ellipse cx="20" cy="21" rx="11" ry="4.6" fill="none" stroke="currentColor" stroke-width="1.9"/>` +
      `<circle cx="20" cy="16" r="4.4" fill="none" stroke="currentColor" stroke-width="1.9"/>` +
      fill('M27.5 24.2 L32 25.2 L28.6 28.4 Z'),
  ),
  walk_start: square(fill('M12 12 H14.6 V28 H12 Z M28.5 12 L16.5 20 L28.5 28 Z')),
  walk_end: square(fill('M25.4 12 H28 V28 H25.4 Z M11.5 12 L23.5 20 L11.5 28 Z')),
  previous: { width: 36, height: 64, body: stroke('M22.5 20 L12.5 32 L22.5 44', 3) },
  next: { width: 36, height: 64, body: stroke('M13.5 20 L23.5 32 L13.5 44', 3) },
};

/** The video bar's symbols, drawn without a plate on the bar's own background. */
const speaker = fill('M8 13 H12 L17.5 8.5 V23.5 L12 19 H8 Z');
/**
 * These get a single file each, named by the key. The volume levels share the speaker and differ
 * in what is drawn to its right: two waves, one, none, or a cross. repeat_off repeats the path of
 * repeat_on at 0.4 opacity, so a change of that shape belongs in both.
 */
const VIDEO_SYMBOLS: Record<string, Glyph> = {
  play: { width: 32, height: 32, body: fill('M11 8.5 L24 16 L11 23.5 Z') },
  pause: { width: 32, height: 32, body: fill('M10 8.5 H14 V23.5 H10 Z M18 8.5 H22 V23.5 H18 Z') },
  repeat_on: { width: 32, height: 32, body: stroke('M9 15 V13 H22 M19 10 L22 13 L19 16 M23 17 V19 H10 M13 22 L10 19 L13 16', 2) },
  repeat_off: { width: 32, height: 32, body: `<g opacity="0.4">${stroke('M9 15 V13 H22 M19 10 L22 13 L19 16 M23 17 V19 H10 M13 22 L10 19 L13 16', 2)}</g>` },
  volume_full: { width: 32, height: 32, body: speaker + stroke('M20.5 12.5 Q22.5 16 20.5 19.5 M23.5 10 Q27 16 23.5 22', 1.8) },
  volume_middle: { width: 32, height: 32, body: speaker + stroke('M20.5 12.5 Q22.5 16 20.5 19.5', 1.8) },
  volume_first: { width: 32, height: 32, body: speaker },
  volume_mute: { width: 32, height: 32, body: speaker + stroke('M20.5 13 L26.5 19 M26.5 13 L20.5 19', 1.8) },
};

/**
 * SVG paints in document order, so the plate must come before the body or it would cover the
 * glyph. It is inset by half a pixel on each side: a 40 wide glyph gets a plate from 0.5 to 39.5.
 * Without a plate the background stays transparent. The color attribute on the root is what lets
 * one body serve every ink.
 */
function svg(glyph: Glyph, ink: string, plate?: string): string {
  const background = plate ? `<rect x="0.5" y="0.5" width="${glyph.width - 1}" height="${glyph.height - 1}" rx="6" fill="${plate}"/>` : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${glyph.width}" height="${glyph.height}" viewBox="0 0 ${glyph.width} ${glyph.height}" color="${ink}">` +
    background +
    glyph.body +
    '</svg>\n'
  );
}

/**
 * Written out by hand because it has fixed colours and an animation instead of a look. The white
 * arc is a quarter of the ring, from 16,8 to 24,16, and turns about the ring's centre 16,16 once
 * in 0.9 seconds. The animation is part of the SVG, so it needs no script. The empty last item
 * ends the file with a newline, as svg() does.
 */
const SPINNER = [
  '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">',
  '<circle cx="16" cy="16" r="12" fill="rgba(24,26,30,0.62)"/>',
  '<circle cx="16" cy="16" r="8" fill="none" stroke="rgba(255,255,255,0.25)" stroke-width="3"/>',
  '<path d="M16 8 A8 8 0 0 1 24 16" fill="none" stroke="#ffffff" stroke-width="3" stroke-linecap="round">',
  '<animateTransform attributeName="transform" type="rotate" from="0 16 16" to="360 16 16" dur="0.9s" repeatCount="indefinite"/>',
  '</path>',
  '</svg>',
  '',
].join('\n');

/**
 * No plate is passed, so the page shows through around the dashed frame. The arrow starts at 62,
 * just inside the globe's lower edge at 64, so that the two join.
 */
const DROP_ICON = svg(
  {
    width: 96,
    height: 96,
    body:
      `<rect x="8" y="8" width="80" height="80" rx="14" fill="none" stroke="currentColor" stroke-width="3" stroke-dasharray="9 7"/>` +
      `<ellipse cx="48" cy="44" rx="20" ry="20" fill="none" stroke="currentColor" stroke-width="2.5"/>` +
      `<ellipse cx="48" cy="44" rx="9" ry="20" fill="none" stroke="currentColor" stroke-width="2"/>` +
      stroke('M28 44 H68', 2) +
      stroke('M48 62 V78 M41 71 L48 78 L55 71', 3),
  },
  'rgba(255,255,255,0.55)',
);

/**
 * The arrows and the dot are symmetrical about 24,24, the middle of the 48 pixel square.
 */
const AROUND_CURSOR = svg(
  { width: 48, height: 48, body: stroke('M12 24 H36 M17 19 L12 24 L17 29 M31 19 L36 24 L31 29', 3) + `<circle cx="24" cy="24" r="4" fill="currentColor"/>` },
  '#ffffff',
  'rgba(24,26,30,0.5)',
);

/**
 * Replaces a file of the same name, which is what makes a second run update the pictures. The
 * folder must exist by then.
 */
function write(name: string, text: string): void {
  writeFileSync(path.join(folder, `${name}.svg`), text);
}

// With recursive set, a folder that already exists is no error.
mkdirSync(folder, { recursive: true });
for (const [name, glyph] of Object.entries(BUTTONS)) {
  for (const [look, { plate, ink }] of Object.entries(LOOKS)) write(look === 'normal' ? name : `${name}_${look}`, svg(glyph, ink, plate));
}
// The ink is the same as that of the buttons' normal look; a change of one does not reach the
// other.
for (const [name, glyph] of Object.entries(VIDEO_SYMBOLS)) write(name, svg(glyph, '#f0f0f0'));
write('in_progress', SPINNER);
write('drag_and_drop', DROP_ICON);
write('cursor_around_3dview', AROUND_CURSOR);
