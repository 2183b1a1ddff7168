// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../app/state.ts';
import { ATLAS_TEXT, atlasPanel, initAtlasPanel, mapBounds } from './atlas.ts';

/**
 * Checks the clipping arithmetic of mapBounds on its own, then runs the panel against a fake
 * bridge in a simulated page. The second group rebuilds the markup, the bridge and the panel
 * before each test. Inputs the panel sends are collected in sent, and the tests compare that array
 * and the status line with what they expect.
 */
const MINT = 'So11111111111111111111111111111111111111112';
const URL_OF = `https://atlas.test/atlas/sol/${MINT}`;

describe('map bounds', () => {
  it('clips to the window and the detail pane, and refuses slivers', () => {
    const vp = { width: 1500, height: 920 };
    const pane = { left: 1000, top: 60, right: 1480, bottom: 920 };
    // The second row ends at min(1160, 920) = 920, so its height is 920 - 700 = 220. The sliver
    // keeps 920 - 890 = 30, which is under the minimum of 40 and gives null.
    const cases: Array<[string, any, any, any]> = [
      [
        'inside',
        { left: 1010, top: 300, right: 1470, bottom: 760 },
        pane,
        { x: 1010, y: 300, width: 460, height: 460 },
      ],
      [
        'below the window',
        { left: 1010, top: 700, right: 1470, bottom: 1160 },
        pane,
        { x: 1010, y: 700, width: 460, height: 220 },
      ],
      [
        'scrolled under the pane top',
        { left: 1010, top: 20, right: 1470, bottom: 480 },
        pane,
        { x: 1010, y: 60, width: 460, height: 420 },
      ],
      ['a 30 px sliver', { left: 1010, top: 890, right: 1470, bottom: 1350 }, pane, null],
      [
        'expanded: the window only',
        { left: -5, top: 0, right: 1600, bottom: 920 },
        null,
        { x: 0, y: 0, width: 1500, height: 920 },
      ],
    ];
    for (const [name, area, p, expected] of cases) expect(mapBounds(area, vp, p), name).toEqual(expected);
  });
});

describe('map sync', () => {
  let sent: any[];
  let fail = false;
  let status: ((s: unknown) => void) | null = null;

  beforeEach(() => {
    sent = [];
    fail = false;
    document.body.innerHTML =
      '<div id="token-detail"><div class="kd-modes"></div><div class="kd-bubbles"></div></div>';
    (globalThis as any).kestrel = {
      syncAtlas: vi.fn(async (input: unknown) => {
        // Recorded before the possible throw, so a failed call counts as sent too.
        sent.push(input);
        if (fail) throw new Error('gone');
        return { visible: (input as any).visible, url: URL_OF };
      }),
      // Keeps the handler that initAtlasPanel registers, so the fake bridge has to be in place
      // before that call.
      onAtlasStatus: (fn: (s: unknown) => void) => (status = fn),
    };
    Element.prototype.scrollIntoView = () => {};
    state.detailMode = 'bubbles';
    initAtlasPanel();
    // mountNodes creates this element, so it can be looked up only after initAtlasPanel.
    const area = document.querySelector('.kd-atlas-area') as HTMLElement;
    // The simulated page does no layout, and a rectangle of zero size would count as hidden. This
    // one lies wholly inside the pane, so the expected bounds are unclipped.
    area.getBoundingClientRect = () =>
      ({ left: 10, top: 100, right: 410, bottom: 500, width: 400, height: 400 }) as DOMRect;
    (document.getElementById('token-detail') as HTMLElement).getBoundingClientRect = () =>
      ({ left: 0, top: 0, right: 800, bottom: 900, width: 800, height: 900 }) as DOMRect;
  });

  // A zero timeout runs after the pending microtasks, which lets the promise chain inside sync
  // finish.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('sends only changes, hides at once for a dialog, and resends after a failure', async () => {
    const panel = atlasPanel!;
    panel.show(MINT);
    // The first call cancels the timer that show started and sends; the second builds the same
    // input and is dropped.
    panel.sync();
    panel.sync();
    await settle();
    expect(sent).toEqual([
      { mint: MINT, visible: true, bounds: { x: 10, y: 100, width: 400, height: 400 }, reload: false },
    ]);

    const dialog = document.createElement('dialog');
    document.body.append(dialog);
    dialog.setAttribute('open', '');
    await settle();
    expect(sent.at(-1)).toMatchObject({ visible: false });
    dialog.removeAttribute('open');
    await settle();
    expect(sent.at(-1)).toMatchObject({ visible: true });

    fail = true;
    panel.sync(true);
    await settle();
    await settle();
    const line = document.querySelector('.kd-atlas-status')!;
    expect(line.textContent).toBe(ATLAS_TEXT.unavailable);
    fail = false;
    // The failed attempt is already in this count, so exactly one more entry is expected.
    const before = sent.length;
    panel.sync();
    await settle();
    expect(sent.length).toBe(before + 1);
  });

  it('reads the status of its own map only', async () => {
    atlasPanel!.show(MINT);
    atlasPanel!.sync();
    await settle();
    const line = document.querySelector('.kd-atlas-status')!;
    // The rows depend on their order: the second names another map, so the line must still show
    // the text left by the first.
    const cases: Array<[unknown, string]> = [
      [{ url: URL_OF, state: 'ready' }, ATLAS_TEXT.ready],
      [{ url: 'https://atlas.test/atlas/sol/Other', state: 'error' }, ATLAS_TEXT.ready],
      [{ url: URL_OF, state: 'loading' }, ATLAS_TEXT.loading],
      [{ url: URL_OF, state: 'error' }, ATLAS_TEXT.failed],
    ];
    for (const [s, text] of cases) {
      status!(s);
      expect(line.textContent).toBe(text);
    }
  });
});
