import sharp from 'sharp';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test/server.ts';
import { DEMO } from '../seed/seed.ts';
import { storeFile } from './files.ts';

// The image library writing the thumbnail as a full disk makes it fail.
const disk = vi.hoisted(() => ({ full: false }));
vi.mock('./file-type.ts', async (actual) => {
  const real = await actual<typeof import('./file-type.ts')>();
  return {
    ...real,
    async writeThumb(path: string, out: string, px: number) {
      if (disk.full) throw new Error('VipsForeignSaveJpegFile: unable to write to target\nNo space left on device');
      return real.writeThumb(path, out, px);
    },
  };
});

let srv: TestServer;
beforeEach(async () => {
  disk.full = false;
  srv = await startTestServer();
});
afterEach(() => srv.close());

test('a thumbnail the full disk cannot take says the disk is full (507), and is made once there is room', async () => {
  const png = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3a6' } })
    .png()
    .toBuffer();
  const f = await storeFile(srv.ctx, { owner: DEMO.leader1, name: 'стеля.png', mime: 'image/png', data: png });
  const auth = { authorization: `Bearer ${srv.signIn(DEMO.leader1).token}` };
  disk.full = true;
  const r = await fetch(`${srv.api}/files/${f.id}?thumb=1`, { headers: auth });
  expect(r.status).toBe(507);
  expect(await r.json()).toEqual({ msg: 'На сервері закінчилося місце. Спробуйте пізніше' });
  disk.full = false;
  const ok = await fetch(`${srv.api}/files/${f.id}?thumb=1`, { headers: auth });
  expect([ok.status, ok.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
});
