/*
 * Runs the generated script text against hand-made globals, to check where the bridge appears and
 * how a call is settled. `run` imitates a document at a given address and collects what the script
 * posts; the last test then plays the other side, answering through the delivery function.
 */
import { describe, expect, it } from 'vitest';
import { bridgeScript } from './bridge-script.ts';

const ORIGIN = 'https://app.kestrel.invalid';
const wiring = {
  binding: '__kbtest',
  deliver: '__kdtest',
  resize: 'resize:test',
  reply: 'reply:test',
  origin: ORIGIN,
  appPage: `${ORIGIN}/index.html`,
};
const desc = {
  name: 'kestrel',
  calls: ['getMarket'],
  subscriptions: { onMarketUpdate: 'market-update' },
  properties: { panelKind: null, platform: 'linux' },
};

// Runs the script against a stand-in global of a document at `href`, top frame or embedded.
function run(href: string, top = true) {
  const url = new URL(href);
  const sent: string[] = [];
  const g: any = {
    location: { protocol: url.protocol, origin: url.origin, href },
    addEventListener() {},
    [wiring.binding]: (text: string) => sent.push(text),
  };
  // Any other object as `top` makes the script see an embedded frame.
  g.top = top ? g : {};
  // The parameter hides the real `globalThis`, so the script reads and defines its globals on `g`.
  new Function('globalThis', bridgeScript(desc, wiring))(g);
  return { g, sent };
}

describe('bridge script', () => {
  // The `blob:` row has the app's origin too; its protocol is what rules it out.
  it.each([
    ['the app page in the top frame', `${ORIGIN}/index.html`, true, true],
    ['another page of the app origin', `${ORIGIN}/other.html`, true, true],
    ['the app page in an embedded frame', `${ORIGIN}/index.html`, false, false],
    ['a blob: document of the app origin', `blob:${ORIGIN}/0b1c2d3e`, true, false],
    ['about:blank', 'about:blank', true, false],
    ['a data: document', 'data:text/html,x', true, false],
    ['a foreign page', 'https://evil.example/index.html', true, false],
    ['the app host over plain http', 'http://app.kestrel.invalid/index.html', true, false],
  ])('%s: bridge %s, and the binding always leaves the page', (_name, href, top, bridged) => {
    const { g } = run(href, top);
    expect(wiring.binding in g).toBe(false);
    expect(typeof g.kestrel).toBe(bridged ? 'object' : 'undefined');
  });

  it('sends a call through the captured binding and settles it from its reply', async () => {
    const { g, sent } = run(`${ORIGIN}/index.html`);
    const result = g.kestrel.getMarket('m');
    const { id, op, args } = JSON.parse(sent[0]);
    expect([op, args]).toEqual(['getMarket', ['m']]);
    g[wiring.deliver](JSON.stringify([[wiring.reply, { id, ok: true, value: { mint: 'm' } }]]));
    await expect(result).resolves.toEqual({ mint: 'm' });
    const failing = g.kestrel.getMarket('x');
    // Ids count up by one within a document, so the second call carries the first id plus one.
    g[wiring.deliver](JSON.stringify([[wiring.reply, { id: id + 1, ok: false, message: 'Nope.' }]]));
    await expect(failing).rejects.toThrow('Nope.');
  });
});
