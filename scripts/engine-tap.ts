// `npm run engine:tap`: runs the engine's live path against the stream and prints its events for a
// person to watch. Points at the simulated market's fixed ports (`npm run sim`) unless origins are
// given in the KESTREL_*_URL variables or KESTREL_MARKET=live. `--json` prints every event raw;
// `--live-only` runs the live path alone, without discovery and hydration.
import WebSocket from 'ws';
import { createMarketEngine } from '../engine/market/engine.ts';
import { createLiveMarket } from '../engine/market/live.ts';
import { normalizeStreamMarket } from '../engine/market/builders.ts';
import { engineSettingsFromEnv, ORIGIN_ENV, type EngineOrigins } from '../engine/market/settings.ts';

const SIM_ORIGINS: EngineOrigins = {
  stream: 'ws://127.0.0.1:8790',
  pumpfun: 'http://127.0.0.1:8791',
  dexscreener: 'http://127.0.0.1:8792',
  geckoterminal: 'http://127.0.0.1:8793',
  rugcheck: 'http://127.0.0.1:8794',
  insightx: 'http://127.0.0.1:8795',
  dexpaprika: 'http://127.0.0.1:8798',
  solanaRpc: 'http://127.0.0.1:8797',
};

const env = process.env;
const json = process.argv.includes('--json');
const live = env.KESTREL_MARKET === 'live';
const origins: Partial<EngineOrigins> = {};
if (!live) {
  for (const key of Object.keys(SIM_ORIGINS) as (keyof EngineOrigins)[]) {
    if (!env[ORIGIN_ENV[key]]) origins[key] = SIM_ORIGINS[key];
  }
}
const settings = engineSettingsFromEnv(env, origins);

const symbols = new Map<string, string>();
const usd = (v: number) => (v >= 1000 ? `$${(v / 1000).toFixed(1)}k` : `$${v.toFixed(2)}`);
const stamp = () => new Date().toISOString().slice(11, 23);

let lastStatus = '';

function print(event: any): void {
  if (json) {
    console.log(JSON.stringify(event));
    return;
  }
  switch (event.type) {
    case 'stream-status':
      // Repeats of the same state (the watchdog ticks, tracked-set growth) are not worth a line.
      if (`${event.connected}${event.providerMessage}` === lastStatus) break;
      lastStatus = `${event.connected}${event.providerMessage}`;
      console.log(
        `${stamp()} status   ${event.connected ? 'up  ' : 'down'} ${event.providerMessage} (tracked ${event.trackedTokens}, lag ${event.providerLagMs ?? '–'} ms)`,
      );
      break;
    case 'catalog':
      symbols.set(event.market.mint, event.market.symbol ?? '?');
      console.log(
        `${stamp()} catalog  ${event.market.symbol} ${event.market.lifecycle} ${event.market.mint}`,
      );
      break;
    case 'trade-batch': {
      const volume = event.updates.reduce((s: number, u: any) => s + u.volumeUsd, 0);
      const top = [...event.updates].sort((a: any, b: any) => b.volumeUsd - a.volumeUsd).slice(0, 3);
      const shown = top
        .map(
          (u: any) =>
            `${u.side === 'buy' ? '+' : '-'}${symbols.get(u.mint) ?? u.mint.slice(0, 6)} ${usd(u.volumeUsd)} (1m ${usd(u.patch.volume1m ?? 0)})`,
        )
        .join('  ');
      console.log(
        `${stamp()} trades   ${String(event.eventCount).padStart(3)} ${usd(volume).padStart(9)}  ${shown}`,
      );
      break;
    }
    case 'rolling-batch':
      console.log(`${stamp()} rolling  ${event.updates.length} tokens re-totalled`);
      break;
    case 'metrics-batch':
      console.log(`${stamp()} metrics  ${event.updates.length} tokens reconciled`);
      break;
    default:
      console.log(`${stamp()} ${event.type}`);
  }
}

// Without the engine's hydration, a token first seen in a trade is taken from the trade itself.
function liveOnly() {
  const market = createLiveMarket({
    settings,
    ws: WebSocket as never,
    fetch: (input, init) => fetch(input, init),
    hooks: {
      queueUnknownStreamTrade(event) {
        const record = normalizeStreamMarket(event, market.buildContext());
        if (!record) return;
        market.insertMarket(record);
        market.trackMints([record.mint]);
        market.applyTrade(event);
      },
    },
    publish: print,
  });
  return market;
}

console.log(`engine tap: stream ${settings.origins.stream}, DexScreener ${settings.origins.dexscreener}`);
let stop: () => unknown;
if (process.argv.includes('--live-only')) {
  const market = liveOnly();
  market.start();
  market.connectStream();
  void market.refreshSolUsd().then((rate) => console.log(`${stamp()} SOL/USD ${rate || 'unknown'}`));
  stop = () => market.stop();
} else {
  // The whole engine: discovery, hydration and metric passes around the live path.
  const engine = createMarketEngine({ origins: settings.origins, env });
  engine.onEvent(print);
  await engine.start();
  // The stream starts with the first leaderboard request, as it does under the service.
  engine
    .getLeaderboard()
    .then((board) => {
      for (const m of board.markets) if (m.symbol) symbols.set(m.mint, m.symbol);
      return board;
    })
    .then((board) =>
      console.log(`${stamp()} snapshot ${board.markets.length} markets${board.stale ? ' (stale)' : ''}`),
    )
    .catch((error: Error) => console.log(`${stamp()} snapshot failed: ${error.message}`));
  stop = () => engine.stop();
}
const shutdown = async () => {
  await stop();
  process.exit(0);
};
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
