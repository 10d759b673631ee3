// Starts the stand-in CRM server: reads settings from the environment, builds
// the app over the data folder and listens. Everything else lives in app.ts.
import { resolve } from 'node:path';
import { build } from './app.ts';
import { settingsFromEnv } from './platform/settings.ts';
import { printStart } from './start-print.ts';

function fatal(msg: string): never {
  console.error(msg);
  process.exit(1);
}

/**
 * Declared outside the try so the code below can read it. Since `fatal` returns `never`, the
 * compiler knows it has a value after the catch.
 */
let settings: ReturnType<typeof settingsFromEnv>;
try {
  settings = settingsFromEnv(process.env);
} catch (e) {
  fatal((e as Error).message);
}
const port = Number(process.env.PORT ?? 8080);
// `Number` turns text such as "abc" into NaN, which the integer check refuses. Zero passes: the
// system then picks a free port, which is why the address is read back after listening.
if (!Number.isInteger(port) || port < 0 || port > 65535) fatal(`Неправильний PORT: ${process.env.PORT}`);
const host = process.env.HOST?.trim() || '127.0.0.1';
const dataDir = resolve(process.env.DATA_DIR?.trim() || './data');
const quiet = process.env.ACCESS_LOG === '0';

const app = await build({
  dataDir,
  settings,
  log: (line) => console.log(line),
  accessLog: quiet ? undefined : (line) => console.log(line),
});
try {
  await app.listen({ port, host });
} catch (e) {
  fatal(`Не вдалося слухати ${host}:${port}: ${(e as Error).message}`);
}
const addr = app.server.address();
/**
 * An IPv6 host holds colons, so it needs brackets in a URL: `::1` becomes `[::1]`.
 */
const shown = typeof addr === 'object' && addr ? `http://${host.includes(':') ? `[${host}]` : host}:${addr.port}` : '';
await printStart(app, shown, (line) => console.log(line));

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  // `once` drops the handler after its first run.
  process.once(sig, () => {
    app.close().finally(() => process.exit(0));
  });
}
