// A little room on the disk kept back for signing in and out. When the disk
// fills by other means (logs, another program, a backup), every write fails,
// and a crew could neither sign in nor out. The server holds a file of spare
// bytes; the first vital write the disk refuses gives that room back and is
// tried once more, and the file is made again once the disk has room.
import { existsSync, statfsSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Ctx } from './context.ts';
import { isDiskFull } from './errors.ts';

export const RESERVE_FILE = 'reserve.bin';

function reservePath(ctx: Ctx): string {
  return join(ctx.dataDir, RESERVE_FILE);
}

function freeBytes(dir: string): number {
  const fs = statfsSync(dir);
  return fs.bavail * fs.bsize;
}

/** Makes the reserve when it is missing and the disk has room for it twice over; never fails. */
export function keepReserve(ctx: Ctx): void {
  const size = ctx.settings.reserveBytes;
  const file = reservePath(ctx);
  if (size <= 0 || existsSync(file)) return;
  try {
    if (freeBytes(ctx.dataDir) < 2 * size) return;
    writeFileSync(file, Buffer.alloc(size), { mode: 0o600 });
  } catch (e) {
    // A reserve that cannot be written now is tried again later.
    try {
      unlinkSync(file);
    } catch {
      // nothing was left
    }
    ctx.log(`резерв місця не створено: ${(e as Error).message}`);
  }
}

/** Gives the reserve's room back to the disk; false when there was none left to give. */
function releaseReserve(ctx: Ctx): boolean {
  try {
    unlinkSync(reservePath(ctx));
    ctx.log('ДИСК ЗАПОВНЕНО: резерв місця віддано на вхід і вихід. Звільніть місце на сервері');
    return true;
  } catch {
    return false;
  }
}

/**
 * A write that signing in or out cannot do without (a sign-in's session, a
 * code's try, the count of attempts, a sign-out): when the disk refuses it,
 * the reserve is given back and the write tried once more.
 */
export function vital<T>(ctx: Ctx, write: () => T): T {
  try {
    return write();
  } catch (e) {
    if (!isDiskFull(e) || !releaseReserve(ctx)) throw e;
    return write();
  }
}
