// A parent on a phone (390×844) signs in with the number the church has, chooses who is coming and gets a pass;
// the QR code read off the phone's screen is held to the kiosk's camera: the family is checked in at once, the
// pickup card opens and the labels print. The same pass again, and a pass edited by hand, are refused.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it, onTestFinished } from 'vitest';
import { ARTIFACTS, launchBrowser, openTablet } from './browser';
import { readQrOnScreen, writeQrVideo } from './camera';
import { startServer } from './harness';
import { button, see, setUpTablet } from './kiosk';
import { seriousFindings } from './axe';
import { demoFamily } from '@/server/test/harness/family-client';

const PHONE = { width: 390, height: 844 };
// After the overlay's fade (160 ms), so the picture shows what a person sees.
const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
};

async function scan(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

it("a parent's pass from the phone checks the family in at the kiosk, once", async () => {
  const server = await startServer();
  onTestFinished(() => server.close());
  const family = await demoFamily({ app: server.app } as Parameters<typeof demoFamily>[0]);

  // The parent, at home or in the car park.
  const phoneBrowser = await launchBrowser();
  onTestFinished(() => phoneBrowser.close());
  const phoneContext = await phoneBrowser.newContext({ baseURL: server.url, viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const phone = await phoneContext.newPage();
  await phone.goto('/family/');
  await see(phone, 'Check in from your phone');
  await shot(phone, 'family-sign-in-390x844');
  expect(await seriousFindings(phone), 'family-sign-in-390x844').toEqual([]);
  await phone.getByLabel('Your phone number or e-mail').fill(family.phone);
  await button(phone, 'Send me a code').click();
  await see(phone, 'The 6-digit code');
  let code: string | undefined;
  await expect.poll(() => (code = server.codeFor(family.phone))).toBeTruthy();
  await phone.getByLabel('The 6-digit code').fill(code!);
  await button(phone, 'Sign in').click();
  await see(phone, 'Who’s coming today?');
  await see(phone, 'Allergies');
  await shot(phone, 'family-choosing-390x844');
  expect(await seriousFindings(phone), 'family-choosing-390x844').toEqual([]);
  await phone.getByRole('button', { name: /Get my pass for/ }).click();
  await see(phone, 'Your pass');
  await shot(phone, 'family-pass-390x844');
  expect(await seriousFindings(phone), 'family-pass-390x844').toEqual([]);
  const pass = await readQrOnScreen(phone, phone.getByRole('img', { name: 'Check-in pass QR code' }));
  expect(pass).toMatch(/^BWNP1\./);
  // The link sent by text opens the same pass on a phone that never signed in.
  const linked = await (await phoneBrowser.newContext({ baseURL: server.url, viewport: PHONE, isMobile: true })).newPage();
  await linked.goto(`/family/pass#${pass}`);
  expect(await readQrOnScreen(linked, linked.getByRole('img', { name: 'Check-in pass QR code' }))).toBe(pass);

  // The kiosk at the door, its camera shown the phone's screen.
  const video = writeQrVideo(path.join(mkdtempSync(path.join(tmpdir(), 'kiosk-pass-')), 'pass.y4m'), pass!);
  const kioskBrowser = await launchBrowser({ cameraFile: video });
  onTestFinished(() => kioskBrowser.close());
  const tablet = await openTablet(kioskBrowser, server.url);
  const { page } = tablet;
  await setUpTablet(page, server);
  await button(page, 'Scan my code').click();
  await see(page, /^\S.* (are|is) checked in$/, 20_000).catch(async (error) => {
    await shot(page, 'FAILED-kiosk-pass-scan');
    throw error;
  });
  await see(page, 'PICKUP CODE');
  await shot(page, 'kiosk-after-pass-scan-1280x800');
  // The labels printed without anyone pressing "Print tag".
  await expect.poll(async () => (await tablet.prints()).length, { timeout: 10_000 }).toBeGreaterThan(0);
  const rows = () =>
    server.app.db.all<{ kind: string }>(
      "SELECT a.kind FROM attendances a JOIN events e ON e.id = a.event_id WHERE e.type = 'pass_checkin' AND a.cancelled_at IS NULL",
    );
  await expect.poll(async () => (await rows()).length, { timeout: 20_000 }).toBe(family.member_ids.length + family.child_ids.length);

  // The camera still sees the phone: after the repeat window the same pass is refused on the scan screen.
  await button(page, 'Done').click();
  await see(page, 'This pass was already used.', 20_000);
  await shot(page, 'kiosk-pass-reused-camera-1280x800');

  // A scanner at the door: the same pass again, and one with a child added by hand.
  await button(page, 'Back').click();
  await see(page, 'Scan my code');
  await scan(page, pass!);
  await see(page, 'This pass was already used.');
  await shot(page, 'kiosk-pass-reused-scanner-1280x800');
  const [prefix, body, signature] = pass!.split('.');
  const content = JSON.parse(Buffer.from(body, 'base64url').toString());
  content.c.push(content.c[0] + 1);
  await page.waitForTimeout(1800);
  await scan(page, `${prefix}.${Buffer.from(JSON.stringify(content)).toString('base64url')}.${signature}`);
  await see(page, "This pass isn't valid. Search your name instead.");
  await shot(page, 'kiosk-pass-forged-1280x800');
  expect((await rows()).length).toBe(family.member_ids.length + family.child_ids.length);
});
