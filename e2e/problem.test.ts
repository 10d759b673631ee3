// The problem report in Chromium against the stand-in CRM: a quick reason
// continued by hand and two pictures arrive in the job team's chat as one
// urgent message tagged with the job, holding both pictures byte for byte.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { filePath } from '../server/files/files.ts';
import { DEMO } from '../server/seed/seed.ts';
import { jobInWork as startedJob } from '../test/work.ts';
import { useApp } from './fixture.ts';

const app = useApp({ noDemoJobs: true });

/**
 * Hex digests keep a mismatch readable: the failure prints two short strings, not the contents of
 * two files.
 */
const sha = (b: Buffer | Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('a problem on site', () => {
  it('goes to the team chat as one urgent message with both pictures', async () => {
    const job = startedJob(app.srv, 'Фастів', { addr: 'Фастів, вул. Шевченка, 5' });
    // The team's own group: the crew of the job and the user are all in it.
    const team = app.srv.ctx.db
      .prepare(
        `SELECT c.id FROM chats c WHERE c.kind = 'group'
           AND EXISTS (SELECT 1 FROM chat_members m WHERE m.chat_id = c.id AND m.user_id = ?)
           AND EXISTS (SELECT 1 FROM chat_members m WHERE m.chat_id = c.id AND m.user_id = ?)`,
      )
      .all(DEMO.leader1, DEMO.installer1) as { id: string }[];
    // The query asks only that both users be members, so it may match several groups; the check on
    // `chat_id` further down therefore accepts any of them. With no match the test stops here,
    // before the form is filled in.
    expect(team.length).toBeGreaterThan(0);

    const phone = await app.phone(DEMO.leader1, { web: app.direct });
    const { page } = phone;
    await page.locator('.job-card', { hasText: 'Фастів' }).click();
    await page.getByRole('button', { name: "Проблема на об'єкті" }).click();
    const form = page.locator('.problem-form');
    await form.waitFor();
    expect(await form.locator('h2').textContent()).toBe('Що сталося?');

    const field = form.getByRole('textbox', { name: 'Що сталося' });
    // Text typed beforehand shows what a quick reason does to the field: it replaces the content,
    // leaving the reason with a full stop and a space, ready to be continued.
    await field.fill('щось інше');
    await form.getByRole('button', { name: 'Не вистачає матеріалу' }).click();
    expect(await field.inputValue()).toBe('Не вистачає матеріалу. ');
    // The caret goes to the end and the keys are pressed one by one, because `fill` would replace
    // the reason instead of continuing it.
    await field.press('End');
    await field.pressSequentially('профілю 3 м');

    // The two differ in size and colour, so their digests differ and a swapped or doubled picture
    // shows in the last comparison.
    const pics = [
      await sharp({ create: { width: 320, height: 240, channels: 3, background: '#a52' } })
        .jpeg()
        .toBuffer(),
      await sharp({ create: { width: 240, height: 320, channels: 3, background: '#25a' } })
        .jpeg()
        .toBuffer(),
    ];
    // The wait is set up before the click and awaited after it; otherwise the chooser could open
    // before anything listens for it.
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Галерея' }).click();
    await (await chooser).setFiles([
      { name: 'brak-1.jpg', mimeType: 'image/jpeg', buffer: pics[0] },
      { name: 'brak-2.jpg', mimeType: 'image/jpeg', buffer: pics[1] },
    ]);
    await expect.poll(() => form.locator('.problem-shots img').count()).toBe(2);
    // The typed text lived through the preview's refresh.
    expect(await field.inputValue()).toBe('Не вистачає матеріалу. профілю 3 м');

    await form.getByRole('button', { name: 'Надіслати' }).click();
    await expect.poll(() => page.locator('#toast.show').textContent()).toBe('Надіслано, Орвин отримав сповіщення');
    await expect.poll(() => form.count()).toBe(0);

    // Queried afresh at each poll. The filter on sender and job keeps other messages out of the
    // count.
    const sent = () =>
      app.srv.ctx.db
        .prepare('SELECT chat_id, text, urgent, obj, atts FROM messages WHERE sender = ? AND obj = ?')
        .all(DEMO.leader1, job) as { chat_id: string; text: string; urgent: number; obj: number; atts: string }[];
    await expect.poll(() => sent().length, { timeout: 20000 }).toBe(1);
    const [m] = sent();
    expect(team.map((t) => t.id)).toContain(m.chat_id);
    // The sent text is the field's content with the sign and a space put before it; the urgent
    // flag is stored as the number 1.
    expect([m.text, m.urgent]).toEqual(['⚠ Не вистачає матеріалу. профілю 3 м', 1]);
    const atts = JSON.parse(m.atts) as { file_id: string; type: string }[];
    expect(atts.map((a) => a.type)).toEqual(['image', 'image']);
    // `atts` is JSON text whose ids lead to the stored files. Comparing whole lists checks the
    // order too: the first picked is the first attached.
    expect(atts.map((a) => sha(readFileSync(filePath(app.srv.ctx, a.file_id))))).toEqual(pics.map(sha));
    expect(phone.errors).toEqual([]);
  });
});
