// Vant's per-component style entries (vant/es/*/style, which the component resolver and our own
// dialogs import) import .css files from inside node_modules, which Vitest hands to Node
// unprocessed: load them as empty modules. Styles play no part under happy-dom. Imported first by
// setup.ts, before anything that pulls in Vant styles.
import { register } from 'node:module';

const flag = Symbol.for('qilan.cssLoader');
const g = globalThis as Record<symbol, unknown>;
if (!g[flag]) {
  g[flag] = true;
  register(
    'data:text/javascript,' +
      encodeURIComponent(
        'export async function load(url, context, next) {' +
          ' if (url.endsWith(".css")) return { format: "module", source: "", shortCircuit: true };' +
          ' return next(url, context); }',
      ),
  );
}
