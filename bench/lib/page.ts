// The frame of a benchmark that times the app's own views in Chromium: its
// page built from bench/{name}/ and served on loopback, and the median.
import { execSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';

export const FRAME_MS = 1000 / 60;
const root = fileURLToPath(new URL('../..', import.meta.url));

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

/** Builds bench/{name}/ into bench/out/{name}/ and serves it; close the server when done. */
export async function benchPage(name: string): Promise<{ url: string; server: FastifyInstance }> {
  execSync(`npx vite build --config bench/${name}/vite.config.ts`, { cwd: root, stdio: 'inherit' });
  const server = Fastify();
  await server.register(fastifyStatic, { root: join(root, `bench/out/${name}`) });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const addr = server.server.address();
  return { url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`, server };
}
