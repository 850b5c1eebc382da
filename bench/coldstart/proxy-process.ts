// The shaping proxy as its own process, so its timers keep time while the bench and the server are busy.
// Usage: proxy-process.ts <upstream port> [network shape as JSON]; prints its port, runs until SIGTERM.
import { startShapingProxy, VENUE_WIFI, type NetworkShape } from './shaping-proxy.ts';

const upstreamPort = Number(process.argv[2]);
if (!Number.isInteger(upstreamPort) || upstreamPort <= 0) {
  console.error('usage: proxy-process.ts <upstream port> [shape JSON]');
  process.exit(2);
}
const shape: NetworkShape = {
  ...VENUE_WIFI,
  ...(JSON.parse(process.argv[3] ?? '{}') as Partial<NetworkShape>),
};
const proxy = await startShapingProxy({ host: '127.0.0.1', port: upstreamPort }, shape);
console.log(`shaping proxy listening on ${proxy.port}`);
process.on('SIGTERM', () => void proxy.close().then(() => process.exit(0)));
