// The script placed into every frame of an app page before its own scripts run. It captures the
// layer's binding, removes it from the page's reach, and defines one frozen bridge object.
// Plain JavaScript text on purpose: it runs in the page, not through our build.
import type { BridgeDescriptor } from './types.ts';

export interface BridgeWiring {
  /** Global name of the layer's binding; removed from the page once captured. */
  binding: string;
  /** Global name of the delivery function the layer calls with a batch of messages. */
  deliver: string;
  /** Internal request the top frame sends after a resize, so the layer can keep the minimum size. */
  resize: string;
}

const INSTALL = `function (desc, wiring) {
  'use strict';
  var g = globalThis;
  var invoke = g[wiring.binding];
  try { delete g[wiring.binding]; } catch (e) {}
  if (typeof invoke !== 'function' || Object.prototype.hasOwnProperty.call(g, desc.name)) return;
  var parse = JSON.parse, stringify = JSON.stringify, resolve = Promise.resolve.bind(Promise);
  var channels = new Map();
  var api = {};
  Object.keys(desc.properties).forEach(function (key) { api[key] = desc.properties[key]; });
  desc.calls.forEach(function (op) {
    api[op] = function () {
      var args;
      try { args = arguments.length ? parse(stringify(Array.prototype.slice.call(arguments))) : []; }
      catch (e) { return Promise.reject(new TypeError(op + ' takes plain data only')); }
      return resolve(invoke(op, args)).then(function (reply) {
        if (reply && reply.ok === true) return reply.value;
        throw new Error(reply && typeof reply.message === 'string' ? reply.message : 'Request failed');
      });
    };
  });
  Object.keys(desc.subscriptions).forEach(function (op) {
    var set = new Set();
    channels.set(desc.subscriptions[op], set);
    api[op] = function (cb) {
      if (typeof cb !== 'function') throw new TypeError(op + ' needs a callback');
      var entry = { cb: cb };
      set.add(entry);
      return function () { set.delete(entry); };
    };
  });
  if (g.top === g) {
    var resizeTimer = 0;
    g.addEventListener('resize', function () {
      clearTimeout(resizeTimer);
      resizeTimer = setTimeout(function () { resolve(invoke(wiring.resize, [])).catch(function () {}); }, 150);
    });
  }
  Object.defineProperty(g, desc.name, { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });
  Object.defineProperty(g, wiring.deliver, {
    value: function (batch) {
      parse(batch).forEach(function (item) {
        var set = channels.get(item[0]);
        if (!set) return;
        Array.from(set).forEach(function (entry) {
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
