// A member shows the QR code from the Bellwyn app to the camera and is checked in.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it, onTestFinished } from 'vitest';
import { launchBrowser, openTablet, snapshot } from './browser';
import { writeQrVideo } from './camera';
import { startServer } from './harness';
import { button, see, setUpTablet } from './kiosk';
import { loneMembers } from './people';

it("a member's QR code shown to the camera checks them in", async () => {
  const server = await startServer();
  onTestFinished(() => server.close());
  const [member] = await loneMembers(server.app.db, 1, 1);
  const qr = await server.admin('qr', member.id);
  expect(qr).toMatch(/^BWN1\./);
  // The video has to exist before the browser is launched, since its path is handed over as the
  // camera at launch. A new temporary folder keeps runs from sharing a file.
  const video = writeQrVideo(path.join(mkdtempSync(path.join(tmpdir(), 'kiosk-cam-')), 'member.y4m'), qr);
  const browser = await launchBrowser({ cameraFile: video });
  onTestFinished(() => browser.close());
  const { page } = await openTablet(browser, server.url);
  await setUpTablet(page, server);

  await button(page, 'Scan my code').click();
  // No name is picked and nothing is confirmed after the scan. That relies on loneMembers
  // returning someone without a household or children.
  await see(page, `Welcome, ${member.firstname}`, 20_000);
  await snapshot(page, 'scan-result');
  // Joining the event shows that the attendance came from a QR check-in, and comparing the whole
  // list means a second row would not match.
  const rows = () => server.app.db.all('SELECT a.member_id, e.type FROM attendances a JOIN events e ON e.id = a.event_id');
  await expect.poll(rows, { timeout: 20_000 }).toEqual([{ member_id: member.id, type: 'qr_checkin' }]);
});
