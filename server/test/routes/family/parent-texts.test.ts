// Texts to parents through a stand-in gateway that misbehaves: off until the branch turns them on, the pickup code
// at check-in and a note at collection, tried again after a 5xx, never logged with the code, stopped by a signed
// STOP (a duplicate webhook counted once, an unsigned one refused).
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../harness/test-server';
import { startSmsGateway, type StandInGateway } from '../../harness/sms-gateway';
import { demoFamily, signInParent } from '../../harness/family-client';
import { tabletSync } from '../../harness/console-client';
import { smsSender, DEFAULT_SMS_BODY } from '../../../src/domain/signin/senders';
import { saveTextSettings, DEFAULT_TEMPLATES, templateProblem } from '../../../src/domain/family/texts';
import { internationalPhone } from '@/contract/id-rules';

const SECRET = 'webhook-secret-of-at-least-24-chars';
let server: TestServer;
let gateway: StandInGateway;
let family: Awaited<ReturnType<typeof demoFamily>>;
let token: string;

// The gateway starts first because its address goes into the server's text sender. The retry
// delays of 20 and 40 ms keep a text that is tried again within the time of a test.
beforeAll(async () => {
  gateway = await startSmsGateway();
  server = await startTestServer({
    textSender: smsSender({ url: gateway.url, body: DEFAULT_SMS_BODY, contentType: 'application/json' }),
    smsWebhookSecret: SECRET,
    textRetryDelaysMs: [20, 40],
  });
  family = await demoFamily(server);
  token = await server.deviceToken(1);
});
// Closed in the reverse order of the start, so the gateway is still there while the server shuts
// down.
afterAll(async () => {
  await server.close();
  await gateway.close();
});
// The array is emptied in place because it belongs to the gateway. Each test then counts only its
// own texts.
beforeEach(() => {
  gateway.delivered.length = 0;
});

const checkIn = (childIds: number[], code: string) => tabletSync(server, token, [{ type: 'child_checkin', payload: { child_ids: childIds, pickup_code: code } }]);
/**
 * Awaited before the delivered texts are checked, since a check-in can be answered before its text
 * has gone out. Without it, "nothing was sent" could simply mean "not yet".
 */
const settled = () => server.app.parentTexts.settled();
/**
 * Matches the international form or any number with the same ending: '0209876543' loses its first
 * digit and matches whatever ends in 209876543.
 */
const textsTo = (phone: string) => gateway.delivered.filter((m) => m.to === internationalPhone(phone) || m.to.endsWith(phone.slice(1)));

describe('texts to parents', () => {
  // Has to stay ahead of the next test, which turns texts on for branch 1 and leaves them on.
  it('sends nothing while the branch has not turned them on', async () => {
    const [result] = await checkIn([family.child_ids[0]], 'ABCD23');
    expect(result.status).toBe('sent');
    await settled();
    expect(gateway.delivered).toEqual([]);
    // Undone so that the next test can check the same child in again.
    await tabletSync(server, token, [{ type: 'checkin_undo', payload: { event_id: result.id } }]);
  });

  it('texts the pickup code at check-in and a note at collection, after a slow gateway and a 503, and logs neither code nor text', async () => {
    await saveTextSettings(server.app.db, 1, { enabled: true, templates: DEFAULT_TEMPLATES });
    // The first attempt is both slow and refused, so the text can only arrive through a retry.
    gateway.delayMs = 150;
    gateway.failNext(1);
    const [result] = await checkIn(family.child_ids.slice(0, 2), 'K7M2QX');
    expect(result.status).toBe('sent');
    await settled();
    gateway.delayMs = 0;
    const mine = textsTo(family.phone);
    // Two children and a failed first attempt still make one text, not two or three.
    expect(mine).toHaveLength(1);
    expect(mine[0].message).toMatch(/^\S+ and \S+ are checked in at .+\. Pickup code K7M2QX\.$/);
    // Every column of every row is searched as one string, so the code would be found wherever it
    // was stored.
    const logged = await server.app.db.all<Record<string, unknown>>('SELECT * FROM parent_texts');
    expect(JSON.stringify(logged)).not.toContain('K7M2QX');
    expect(logged.some((r) => r.kind === 'checkin' && r.status === 'sent')).toBe(true);
    expect(server.logLines.join('\n')).not.toContain('K7M2QX');

    // Clears the check-in text so that the next count holds only the collection note.
    gateway.delivered.length = 0;
    const attendances = result.data.attendances as { attendance_id: number; child_id: number }[];
    await tabletSync(server, token, attendances.map((a) => ({ type: 'child_checkout', payload: { attendance_id: a.attendance_id, child_id: a.child_id, pickup_code: 'K7M2QX' } })));
    await settled();
    // Both children handed over in one go: one text naming both.
    expect(textsTo(family.phone).map((m) => m.message)).toEqual([expect.stringMatching(/^\S+ and \S+ were collected at .+ at \d\d:\d\d\.$/)]);
  });

  it('texts the number a visiting child\u2019s parent gave at the door', async () => {
    const [result] = await tabletSync(server, token, [{
      type: 'guest_child_checkin',
      payload: { local_child_ref: randomUUID(), firstname: 'Efua', lastname: 'Visitor', parent_name: 'Adjoa Visitor', parent_contact: '0209876543', pickup_code: 'VWXY34' },
    }]);
    expect(result.status, result.message ?? '').toBe('sent');
    await settled();
    expect(textsTo('0209876543').map((m) => m.message)).toEqual([expect.stringMatching(/^Efua is checked in at .+\. Pickup code VWXY34\.$/)]);
  });

  it('stops texting a number that replied STOP through a signed webhook; an unsigned one changes nothing; a duplicate counts once', async () => {
    // The webhook names the sender in international form, while the family's record may hold the
    // local one; the STOP has to find the same parent.
    const from = internationalPhone(family.phone);
    // null sends the message unsigned, and the next line signs it with the wrong secret. Both get
    // 401.
    expect(await gateway.reply(server.origin, null, { id: 'in-1', from, text: 'STOP' })).toEqual([401]);
    expect(await gateway.reply(server.origin, 'a-wrong-secret-of-some-length', { id: 'in-1', from, text: 'STOP' })).toEqual([401]);
    const [again] = await checkIn([family.child_ids[0]], 'QRST45');
    await settled();
    // The text still goes out, which shows that neither refused STOP was acted on.
    expect(textsTo(family.phone)).toHaveLength(1);
    // Undone so that the same child can be checked in again after the real STOP.
    await tabletSync(server, token, [{ type: 'checkin_undo', payload: { event_id: again.id } }]);

    gateway.delivered.length = 0;
    // The last argument delivers the message twice. Both deliveries get 200, and the words "Stop
    // please" show that the reply need not be exactly STOP.
    expect(await gateway.reply(server.origin, SECRET, { id: 'in-2', from, text: 'Stop please' }, 2)).toEqual([200, 200]);
    expect(await server.app.db.all('SELECT * FROM sms_inbound_seen WHERE message_id = ?', ['in-2'])).toHaveLength(1);
    await checkIn([family.child_ids[0]], 'WXYZ67');
    await settled();
    expect(textsTo(family.phone)).toEqual([]);
  });

  it("texts a parent their pass's link, to their own number only, and says so when the gateway refuses", async () => {
    // A server of its own, because the shared one has no passSecret and has just stopped texting
    // this number. It sends through the same gateway, so textsTo still sees its texts.
    const keyed = await startTestServer({
      passSecret: Buffer.alloc(32, 7),
      publicUrl: 'https://church.example',
      textSender: smsSender({ url: gateway.url, body: DEFAULT_SMS_BODY, contentType: 'application/json' }),
    });
    try {
      await keyed.app.db.run('UPDATE service_types SET checkin_opens_at = NULL, checkin_closes_at = NULL, checkin_days = NULL, checkin_repeat = NULL');
      const parent = await signInParent(keyed, family.phone);
      expect(parent.session.text_link).toBe(true);
      const made = await parent.send('POST', '/passes', { service_type_id: parent.session.services[0].id, member_ids: [family.parentId], child_ids: [] });
      const texted = await parent.send('POST', `/passes/${made.body.id}/text`);
      expect(texted.status).toBe(200);
      expect(textsTo(family.phone).map((m) => m.message)).toEqual([`Your check-in pass for today: https://church.example/family/pass#${made.body.pass}`]);
      // One refusal is enough for a 502: unlike a check-in text, this one is not quietly tried
      // again, so the parent learns of it at once.
      gateway.failNext(1);
      expect((await parent.send('POST', `/passes/${made.body.id}/text`)).status).toBe(502);
      // An id that belongs to no pass gets 404.
      expect((await parent.send('POST', '/passes/AAAAAAAAAAAAAAAAAAAAAA/text')).status).toBe(404);
    } finally {
      await keyed.close();
    }
  });

  it('refuses templates with unknown fields, and a check-in text without the code', () => {
    // null means that the template is accepted; otherwise the result is the message explaining
    // what is wrong.
    expect(templateProblem('checkin', 'Hi {children}, code {code}')).toBeNull();
    expect(templateProblem('checkin', '{children} are in')).toMatch(/must include the pickup code/);
    // The fields depend on the kind of text: {code} is required at check-in and unknown at
    // collection.
    expect(templateProblem('collected', '{children} collected, code {code}')).toMatch(/\{code\} isn't a field/);
    // A brace that is never closed is reported and not sent out as plain text.
    expect(templateProblem('collected', 'Collected {children')).toMatch(/word in braces/);
  });
});
