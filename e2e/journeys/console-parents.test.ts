// The console's Parents page in Chromium: texts to parents turned on with the wording changed in its fields, a
// check-in texted with its code and counted, a parent's request for a change marked done.
import { expect, it } from 'vitest';
import { journeyForTest } from './harness';
import { apiTablet, consoleSnapshot, openConsole, signInToConsole } from './console';
import { seriousFindings } from './axe';
import { demoFamily, signInParent } from '@/server/test/harness/family-client';
import type { TestServer } from '@/server/test/harness/test-server';

it("turns texts to parents on, counts what was sent, and marks a parent's request done", async () => {
  const journey = await journeyForTest();
  const { server } = journey;
  // The family helpers read the server's database and the codes it sent, as the journey server holds them.
  const asTestServer = { app: server.app, origin: server.url, codes: server.codes } as unknown as TestServer;
  const family = await demoFamily(asTestServer);

  const page = await openConsole(journey.browser, server);
  await signInToConsole(page, server);
  await page.getByRole('navigation', { name: 'Console pages' }).getByRole('link', { name: 'Parents' }).click();
  await page.getByRole('heading', { name: 'Parents', level: 1 }).waitFor();
  await page.getByLabel('Text parents from this branch').check();
  const checkin = page.getByLabel('At check-in');
  await checkin.fill('{children} {are} in at {place}: {code}. Bring {tag}.');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText("{tag} isn't a field of this text.", { exact: false }).waitFor();
  await checkin.fill('{children} {are} in at {place}. Your pickup code: {code}');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Saved. The next texts use it.').waitFor();

  const door = await apiTablet(server);
  const [result] = await door.sync([{ type: 'child_checkin', payload: { child_ids: [family.child_ids[0]], pickup_code: 'PQRS23' } }]);
  expect(result.status).toBe('sent');
  await server.app.parentTexts.settled();
  expect(server.texts.map((t) => t.text)).toEqual([expect.stringMatching(/ is in at .+\. Your pickup code: PQRS23$/)]);

  // The parent asks for a change on the parents' page.
  const parent = await signInParent(asTestServer, family.phone);
  await parent.send('POST', '/change-requests', { person_kind: 'child', person_id: String(family.child_ids[0]), note: 'Allergic to sesame now' });

  await page.reload();
  await page.getByRole('heading', { name: 'Parents', level: 1 }).waitFor();
  await page.getByText('Allergic to sesame now').waitFor();
  const sentToday = page.getByRole('row', { name: /At check-in/ }).first();
  await expect.poll(() => sentToday.innerText()).toMatch(/\b1\b/);
  expect(await seriousFindings(page)).toEqual([]);
  await consoleSnapshot(page, 'parents');
  await page.getByRole('button', { name: /^Mark done/ }).click();
  await page.getByText(/^Done /).waitFor();
});
