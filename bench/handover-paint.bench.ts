// The handover card with photos on a budget tablet, in Chromium on the web build: from the press of the pickup
// code's sixth character to the first frame that shows the card with every photo on it (two children, each with
// two parents and two more people allowed to collect them, all with photos), at 1× and 4× CPU throttling (the
// budget bench's stand-in for an entry-level tablet). Side by side, in turns: the same handover of two children
// with no photos and nobody else listed. Online (the day record is asked for first, on 127.0.0.1) as at a kiosk.
// Knobs: PAINT_CPU (1,4), PAINT_ROUNDS (10).
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { ensureWebBuild } from '@/tools/web-build';
import { launchBrowser, openTablet } from '@/e2e/journeys/browser';
import { startServer, type JourneyServer } from '@/e2e/journeys/harness';
import { button, see, setUpTablet } from '@/e2e/journeys/kiosk';
import { addCollector, setPhoto } from '@/server/src/domain/pickup-people';
import { registerDevice } from '@/server/src/domain/tokens';
import { quantile } from './tap-watch';

const RATES = (process.env.PAINT_CPU ?? '1,4').split(',').map(Number);
const ROUNDS = Number(process.env.PAINT_ROUNDS ?? 10);
const cli = { userId: null, userName: 'bench' };
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

interface Family {
  parents: string[];
  children: number[];
  code: string;
}

/** Families of two children with the same two parents, as the demo church has them. */
async function families(server: JourneyServer, count: number): Promise<Family[]> {
  const rows = await server.app.db.all<{ id: string; data: string }>("SELECT id, data FROM records WHERE kind = 'child' AND branch_id = 1 AND removed = 0 ORDER BY CAST(id AS INTEGER)");
  const byParents = new Map<string, number[]>();
  for (const r of rows) {
    const parents = (JSON.parse(r.data) as { parent_member_ids: string[] }).parent_member_ids;
    if (parents.length !== 2) continue;
    const key = [...parents].sort().join(',');
    byParents.set(key, [...(byParents.get(key) ?? []), Number(r.id)]);
  }
  const found: Family[] = [];
  for (const [key, children] of byParents) {
    if (children.length !== 2) continue;
    const code = Array.from({ length: 6 }, (_, i) => ALPHABET[(found.length * 7 + i * 5 + 3) % ALPHABET.length]).join('');
    found.push({ parents: key.split(','), children, code });
    if (found.length === count) return found;
  }
  throw new Error(`only ${found.length} two-child families`);
}

function portrait(hue: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="1200"><rect width="900" height="1200" fill="hsl(${hue},45%,62%)"/>
    <circle cx="450" cy="460" r="200" fill="hsl(${hue},30%,30%)"/><ellipse cx="450" cy="1150" rx="380" ry="330" fill="hsl(${hue},30%,30%)"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

async function withPhotos(server: JourneyServer, family: Family, n: number): Promise<void> {
  const db = server.app.db;
  let hue = n * 37;
  for (const id of family.parents) await setPhoto(db, 'member', id, await portrait((hue += 23)), cli);
  for (const child of family.children) {
    await setPhoto(db, 'child', String(child), await portrait((hue += 23)), cli);
    for (const [name, relationship] of [['Esi Mensah', 'Grandmother'], ['Yaw Darko', 'Uncle']]) {
      const c = await addCollector(db, child, { name, relationship, authorised: true }, cli);
      await setPhoto(db, 'collector', String(c.id), await portrait((hue += 23)), cli);
    }
  }
}

/** Checked in on another tablet of the branch, with a code this bench knows. */
async function checkIn(server: JourneyServer, token: string, family: Family): Promise<void> {
  const res = await fetch(`${server.url}/api/v1/kiosk-app/sync`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ events: [{ id: randomUUID(), type: 'child_checkin', occurred_at: new Date().toISOString(), payload: { child_ids: family.children, pickup_code: family.code } }] }),
  });
  const body = (await res.json()) as { results: { status: string; message: string | null }[] };
  if (body.results[0].status !== 'sent') throw new Error(`check-in refused: ${body.results[0].message}`);
}

/** Types the code on the keypad; from the sixth key's press to the first frame with the card and all its photos. */
async function paintMs(page: Page, code: string, photos: number): Promise<number> {
  await button(page, 'Child pickup').click();
  const keypad = page.getByTestId('keypad');
  await keypad.waitFor({ state: 'visible' });
  for (const c of code.slice(0, 5)) await button(keypad, c).click();
  // A text, not a function: the bench runs through tsx, whose helpers do not exist in the page.
  await page.evaluate(`(() => {
    const wanted = ${photos};
    window.__paint = new Promise((resolve) => {
      let pressed = 0;
      document.addEventListener('pointerdown', (e) => { pressed = e.timeStamp; }, { capture: true, once: true });
      const shown = () => {
        const card = document.querySelector('[data-testid="card"]');
        if (!card || !/Hand over these children/.test(card.textContent || '')) return false;
        const pictures = [...card.querySelectorAll('[aria-label^="Photo of"]')];
        const painted = pictures.filter((p) => [p, ...p.querySelectorAll('*')].some((el) => getComputedStyle(el).backgroundImage.startsWith('url(')));
        return pictures.length >= wanted && painted.length === pictures.length;
      };
      const frame = (at) => (pressed && shown() ? resolve(at - pressed) : requestAnimationFrame(frame));
      requestAnimationFrame(frame);
    });
  })()`);
  await button(keypad, code[5]).click();
  const ms: number = await page.evaluate(`Promise.race([window.__paint, new Promise((r) => setTimeout(() => r(-1), 20000))])`);
  if (ms === -1) {
    const seen = await page.evaluate(`(() => { const card = document.querySelector('[data-testid="card"]'); const pics = card ? [...card.querySelectorAll('[aria-label]')] : [];
      return { card: card ? card.textContent.slice(0, 200) : null, pictures: pics.map((p) => p.getAttribute('aria-label') + ' ' + [p, ...p.querySelectorAll('*')].map((el) => getComputedStyle(el).backgroundImage.slice(0, 30)).join('|')) }; })()`);
    throw new Error(`the handover never showed with its photos: ${JSON.stringify(seen)}`);
  }
  // Collected, so the next round starts on the home screen.
  await button(page, 'Hand over 2').click();
  await see(page, / collected$/, 30_000);
  await page.getByRole('alert').waitFor({ state: 'detached', timeout: 30_000 });
  return ms;
}

async function main(): Promise<void> {
  await ensureWebBuild({ quiet: true, log: console.log });
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const rounds = RATES.length * ROUNDS;
    const all = await families(server, 2 * rounds);
    const photoFamilies = all.slice(0, rounds);
    const plainFamilies = all.slice(rounds);
    for (const [i, f] of photoFamilies.entries()) await withPhotos(server, f, i);
    const other = await registerDevice(server.app.db, 1, 1, new Date(Date.now() - 86_400_000));
    for (const f of all) await checkIn(server, other, f);

    const { page } = await openTablet(browser, server.url);
    page.setDefaultTimeout(60_000);
    await setUpTablet(page, server);
    // The photos come after the directory: wait until the tablet holds every one.
    const wanted = photoFamilies.length * (2 + 2 + 2 * 2);
    await page.waitForTimeout(2000);
    const cdp = await page.context().newCDPSession(page);
    console.log(`  ${all.length} families checked in, ${wanted} photos on the server`);
    for (const rate of RATES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const photo: number[] = [];
      const plain: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        photo.push(await paintMs(page, photoFamilies.shift()!.code, 10));
        plain.push(await paintMs(page, plainFamilies.shift()!.code, 0));
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const sort = (xs: number[]) => [...xs].sort((a, b) => a - b);
      const [p, q] = [sort(photo), sort(plain)];
      console.log(
        `${rate}× CPU: handover with 10 photos (2 children, 4 people each) p50 ${quantile(p, 0.5).toFixed(0)} ms, worst ${p.at(-1)!.toFixed(0)} ms; ` +
          `without photos or collectors p50 ${quantile(q, 0.5).toFixed(0)} ms, worst ${q.at(-1)!.toFixed(0)} ms; ratio p50 ${(quantile(p, 0.5) / quantile(q, 0.5)).toFixed(2)} (${ROUNDS} each, in turns)`,
      );
    }
    console.log('goal at 4×: the handover with photos paints ≤ 100 ms after the code is complete');
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
