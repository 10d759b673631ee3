// A job in work for the end-to-end tests: today's installation for the demo
// crew leader and an installer, already started by the leader, so that the
// test begins on its stages; and the way into its drawing.
import type { Page } from 'playwright-core';
import { createJob, type JobSpec } from '../server/crm/index.ts';
import { dayIn } from '../server/platform/clock.ts';
import { DEMO } from '../server/seed/seed.ts';
import type { TestServer } from './server.ts';

export function jobInWork(srv: TestServer, town: string, spec: Partial<JobSpec> = {}): number {
  const id = createJob(srv.ctx, {
    type: 'install',
    dates: [dayIn(srv.clock.now(), 'Europe/Kyiv')],
    time: '09:00',
    town,
    addr: `${town}, вул. Миру, 4`,
    crew: [DEMO.leader1, DEMO.installer1],
    handover: [],
    ...spec,
  });
  srv.ctx.db
    .prepare("UPDATE jobs SET status = 'work', started_by = ?, started_at = ? WHERE id = ?")
    .run(DEMO.leader1, srv.clock.now(), id);
  return id;
}

/** Opens the drawing viewer from the job's stage: its big sheet when it shows one, else the drawing's button. */
export async function openDrawingViewer(page: Page): Promise<void> {
  const big = page.locator('.draw-big');
  if (await big.isVisible()) await big.click();
  else
    await page
      .getByRole('button', { name: /^Креслення/ })
      .first()
      .click();
  await page.locator('.dv:not([hidden])').waitFor();
}
