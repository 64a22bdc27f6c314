// `npm run cap -- <args>`: the Capacitor command line under Node.js 24 (see capacitor.ts).
import { runCap } from './capacitor';

try {
  process.exit(runCap(process.argv.slice(2)).status);
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
