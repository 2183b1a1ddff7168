// The script placed into every frame before its own scripts run. It captures the layer's binding and
// removes it from the page's reach in every frame; only in the top frame of the app page itself does
// it define the one frozen bridge object and veto navigations away from the app.
// Plain JavaScript text on purpose: it runs in the page, not through our build.
import type { BridgeDescriptor } from './types.ts';

export interface BridgeWiring {
  /** Global name of the layer's binding; removed from the page once captured. */
  binding: string;
  /** Global name of the delivery function the layer calls with a batch of messages. */
  deliver: string;
  /** Internal request the top frame sends after a resize, so the layer can keep the minimum size. */
  resize: string;
  /** Channel of the replies to calls within a delivered batch. */
  reply: string;
  /** The app's origin ("https://host") and its main page URL. */
  origin: string;
  appPage: string;
}

const INSTALL = `function (desc, wiring) {
  'use strict';
  var g = globalThis;
  // Request routing never sees a WebSocket (and the driver's own socket routing would put its globals
  // into the page). The app opens none of its own, the feed lives in the main process: every frame
  // loses the constructors before any of its scripts can take them.
  var refused = function () { throw new TypeError('WebSockets are not available in the app'); };
  ['WebSocket', 'WebSocketStream'].forEach(function (name) {
    if (name in g) Object.defineProperty(g, name, { value: refused, writable: false, configurable: false, enumerable: false });
  });
  var send = g[wiring.binding];
  try { delete g[wiring.binding]; } catch (e) {}
  if (typeof send !== 'function') return;
  // Only the app's own page, in the top frame, gets a bridge: not an embedded frame, not a blob: or
  // about: document of the app's origin.
  var here = g.location;
  if (g.top !== g || here.protocol !== 'https:' || here.origin !== wiring.origin) return;
  if (Object.prototype.hasOwnProperty.call(g, desc.name)) return;
  var parse = JSON.parse, stringify = JSON.stringify;
  var P = Promise, Err = Error, TypeErr = TypeError, M = Map, S = Set, from = Array.from, slice = Array.prototype.slice;
  var pending = new M();
  var seq = 0;
  var invoke = function (op, args) {
    return new P(function (resolve, reject) {
      var id = ++seq;
      pending.set(id, { resolve: resolve, reject: reject });
      try { send(stringify({ id: id, op: op, args: args })); }
      catch (e) { pending.delete(id); reject(new Err('Request failed')); }
    });
  };
  var channels = new M();
  var api = {};
  Object.keys(desc.properties).forEach(function (key) { api[key] = desc.properties[key]; });
  desc.calls.forEach(function (op) {
    api[op] = function () {
      var args;
      try { args = arguments.length ? parse(stringify(slice.call(arguments))) : []; }
      catch (e) { return P.reject(new TypeErr(op + ' takes plain data only')); }
      return invoke(op, args);
    };
  });
  Object.keys(desc.subscriptions).forEach(function (op) {
    var set = new S();
    channels.set(desc.subscriptions[op], set);
    api[op] = function (cb) {
      if (typeof cb !== 'function') throw new TypeErr(op + ' needs a callback');
      var entry = { cb: cb };
      set.add(entry);
      return function () { set.delete(entry); };
    };
  });
  var resizeTimer = 0;
  g.addEventListener('resize', function () {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(function () { invoke(wiring.resize, []).catch(function () {}); }, 150);
  });
  // A document is never replaced from inside the page: any navigation to another document is
  // cancelled, whatever its scheme. Same-document moves and reloading the app page stay possible.
  if (g.navigation && typeof g.navigation.addEventListener === 'function') {
    g.navigation.addEventListener('navigate', function (event) {
      var to = event.destination;
      if (to && (to.sameDocument || to.url === wiring.appPage)) return;
      if (event.cancelable) event.preventDefault();
    });
  }
  Object.defineProperty(g, desc.name, { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });
  Object.defineProperty(g, wiring.deliver, {
    value: function (batch) {
      parse(batch).forEach(function (item) {
        if (item[0] === wiring.reply) {
          var call = pending.get(item[1] && item[1].id);
          if (!call) return;
          pending.delete(item[1].id);
          if (item[1].ok === true) call.resolve(item[1].value);
          else call.reject(new Err(typeof item[1].message === 'string' ? item[1].message : 'Request failed'));
          return;
        }
        var set = channels.get(item[0]);
        if (!set) return;
        from(set).forEach(function (entry) {
          try { entry.cb(item[1]); } catch (err) { setTimeout(function () { throw err; }); }
        });
      });
    },
    enumerable: false, configurable: false, writable: false,
  });
}`;

export function bridgeScript(desc: BridgeDescriptor, wiring: BridgeWiring): string {
  const plain = {
    name: desc.name,
    calls: [...desc.calls],
    subscriptions: { ...desc.subscriptions },
    properties: { ...desc.properties },
  };
  return `(${INSTALL})(${JSON.stringify(plain)}, ${JSON.stringify(wiring)});`;
}
