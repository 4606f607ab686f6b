// The window's placement: kept, read back and fitted to the screens there are.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { nextPlacement, placeWindow, readPlacement, writePlacement, type Rect } from './windowPlacement';

const rect = (left: number, top: number, width: number, height: number): Rect => ({
  left,
  top,
  width,
  height,
});
/**
 * Comes first wherever several screens are passed, which makes it the primary one: `placeWindow`
 * centres on `screens[0]` when no screen holds enough of the window.
 */
const laptop = rect(0, 0, 1920, 1080);
// A second monitor to the right of the primary one, its work area below a 30 px panel.
const right = rect(1920, 30, 2560, 1410);

describe('window placement', () => {
  // A window that stays keeps its left edge; only its top and size are adjusted. The height is cut
  // before the top is clamped against it, so a window 2000 px high at top 50 becomes 1080 px high
  // and moves to top 0.
  it('keeps a window where it was when it can be reached, and brings it back to the primary screen when not', () => {
    // A window stays when at least 100 px across and 32 px down overlap one screen. At left 1700
    // on a 1920 px screen 220 px remain, so it stays; at left 1880 only 40 px do, so it is centred
    // at (1920 - 800) / 2 = 560 and (1080 - 600) / 2 = 240. The 50 by 40 window is raised to 200
    // by 150 before centring, which gives 860 and 465.
    const cases: [what: string, saved: Rect, screens: Rect[], placed: Rect][] = [
      ['on the primary screen', rect(100, 80, 800, 600), [laptop], rect(100, 80, 800, 600)],
      ['on the second screen', rect(2200, 100, 1200, 900), [laptop, right], rect(2200, 100, 1200, 900)],
      ['its monitor is gone', rect(2200, 100, 1200, 900), [laptop], rect(360, 90, 1200, 900)],
      ['bigger than the screen that is left', rect(2000, 40, 2500, 1400), [laptop], rect(0, 0, 1920, 1080)],
      [
        'partly off the right edge, title bar reachable',
        rect(1700, 100, 800, 600),
        [laptop],
        rect(1700, 100, 800, 600),
      ],
      ['title bar above the screen', rect(100, -50, 800, 600), [laptop], rect(100, 0, 800, 600)],
      ['title bar below the screen', rect(100, 1070, 800, 600), [laptop], rect(560, 240, 800, 600)],
      ['only a sliver on screen', rect(1880, 100, 800, 600), [laptop], rect(560, 240, 800, 600)],
      ['taller than its screen', rect(100, 50, 800, 2000), [laptop], rect(100, 0, 800, 1080)],
      [
        'left of a screen at negative coordinates',
        rect(-1500, 200, 1000, 700),
        [laptop, rect(-1600, 0, 1600, 900)],
        rect(-1500, 200, 1000, 700),
      ],
      [
        'under the panel of the second screen',
        rect(2200, 10, 800, 600),
        [laptop, right],
        rect(2200, 30, 800, 600),
      ],
      ['tiny, on a screen that is gone', rect(5000, 5000, 50, 40), [laptop], rect(860, 465, 200, 150)],
      ['no screen known', rect(5000, 5000, 800, 600), [], rect(5000, 5000, 800, 600)],
    ];
    for (const [what, saved, screens, placed] of cases)
      assert.deepEqual(placeWindow(saved, screens), placed, what);
  });

  it('keeps normal bounds, marks maximised ones, and ignores minimised and full-screen states', () => {
    const normal = { left: 10, top: 20, width: 800, height: 600, maximized: false };
    // A maximised report adds only the flag to a known placement: 1920 by 1080 is dropped and 800
    // by 600 stays, so there is a normal size to go back to. An incomplete report is ignored as a
    // whole; its `left: 1` is not merged into the old bounds.
    const cases: [
      what: string,
      current: typeof normal | undefined,
      bounds: object,
      next: object | undefined,
    ][] = [
      [
        'moved',
        normal,
        { left: 50, top: 60, width: 800, height: 600, windowState: 'normal' },
        { ...normal, left: 50, top: 60 },
      ],
      [
        'maximised keeps the normal bounds',
        normal,
        { left: 0, top: 0, width: 1920, height: 1080, windowState: 'maximized' },
        { ...normal, maximized: true },
      ],
      [
        'maximised before anything was seen',
        undefined,
        { left: 0, top: 0, width: 1920, height: 1080, windowState: 'maximized' },
        { left: 0, top: 0, width: 1920, height: 1080, maximized: true },
      ],
      [
        'minimised',
        normal,
        { left: -32000, top: -32000, width: 160, height: 28, windowState: 'minimized' },
        normal,
      ],
      [
        'full screen',
        normal,
        { left: 0, top: 0, width: 1920, height: 1080, windowState: 'fullscreen' },
        normal,
      ],
      ['incomplete', normal, { left: 1, windowState: 'normal' }, normal],
    ];
    for (const [what, current, bounds, next] of cases)
      assert.deepEqual(nextPlacement(current, bounds), next, what);
  });

  it('reads back what it wrote, and nothing from a file it did not write', (t) => {
    // A fresh folder, so the first read below is sure to find no file.
    const dir = mkdtempSync(join(tmpdir(), 'site-shell-place-'));
    // Registered before the first assertion, so the folder goes even when one fails.
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const path = join(dir, 'window.json');
    assert.equal(readPlacement(path), undefined);
    // A negative left is valid, as on a monitor left of the primary one; only width and height
    // must be above zero.
    const placement = { left: -10, top: 20, width: 800, height: 600, maximized: true };
    writePlacement(path, placement);
    assert.deepEqual(readPlacement(path), placement);
    // Each text stops at a different check: `{` does not parse, `null` is no object, and `[]`
    // passes as an object but has no `left`. The others hold a zero width, a string and a
    // fraction, none of which may reach Chromium's window flags.
    for (const text of [
      '{',
      'null',
      '[]',
      '{"left":1,"top":2,"width":0,"height":5}',
      '{"left":"1","top":2,"width":3,"height":5}',
      '{"left":1.5,"top":2,"width":3,"height":5}',
    ]) {
      writeFileSync(path, text);
      assert.equal(readPlacement(path), undefined, text);
    }
  });
});
