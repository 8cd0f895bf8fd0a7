// What the pseudo-3D viewers' page tests share: the frames a viewer shows, as
// checksums of the decoder's bytes, and the colour in the middle of its view.
import type { ViewerPage } from './viewer_page.ts';

/** A fast checksum of bytes, the same on both sides. */
const CHECKSUM = `(bytes) => { let h = 2166136261; for (let i = 0; i < bytes.length; i += 97) { h ^= bytes[i]; h = Math.imul(h, 16777619); } return h >>> 0; }`;
export const checksum = new Function(`return ${CHECKSUM}`)() as (bytes: Uint8Array) => number;

/** Page script to run before the page's own, so that `recordShownFrames` has where to record. */
export const SHOWN_FRAMES_SETUP = `window.shownFrames = []; window.testChecksum = ${CHECKSUM};`;

/** From now on every frame texture the viewer makes leaves its checksum in the page's `shownFrames`. */
export async function recordShownFrames(page: ViewerPage): Promise<void> {
  await page.run(`(() => {
    const make = createFrameTexture;
    createFrameTexture = (rgb) => { shownFrames.push(testChecksum(rgb)); return make(rgb); };
    return true;
  })()`);
}

/** The colour in the middle of the view, right after drawing `scene` (a page expression). */
export function middlePixel(page: ViewerPage, scene: string): Promise<number[]> {
  return page.run<number[]>(`(() => {
    renderer.render(${scene}, camera);
    const gl = renderer.getContext();
    const out = new Uint8Array(4);
    gl.readPixels(gl.drawingBufferWidth / 2, gl.drawingBufferHeight / 2, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
    return Array.from(out.slice(0, 3));
  })()`);
}
