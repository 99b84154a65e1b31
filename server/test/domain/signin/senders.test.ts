/*
 * Exercises login-code delivery from the HTTP request to the outside service, with local SMTP and
 * HTTP servers in place of the real ones. Settings in the form of environment variables choose the
 * sender, a request to /auth/request-code sets it going, and the local server records what
 * arrives, so that the code can be read from the message itself and offered to /auth/verify.
 * Delivery may still be running when the answer comes back, so the tests poll before they look.
 * Servers started by a test put their close function in one shared list, which is emptied after
 * each test. The template tests call the rendering functions directly and need no server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { renderSmsBody, renderSmsText, type LoginCode } from '../../../src/domain/signin/senders';
import { senderSettings } from '../../../src/config/settings';
import { call, startTestServer, type TestServer } from '../../harness/test-server';

const EMAIL = 'admin@example.org';
const PHONE = '0244000001'; // the demo administrator's number

/**
 * from and to come from the SMTP envelope, not from the message headers, so a display name in
 * SMTP_FROM does not show up in from. Headers and text are found together in raw.
 */
interface Mail {
  from: string;
  to: string[];
  raw: string;
}

/** A real SMTP server on a free loopback port; `reject` refuses every recipient. */
async function smtp(options: { reject?: boolean; starttls?: boolean } = {}) {
  // Both arrays are returned as they are and filled by the callbacks below, so a test sees what
  // arrives after smtp() has returned.
  const mails: Mail[] = [];
  const logins: { username?: string; password?: string }[] = [];
  const server = new SMTPServer({
    authOptional: false,
    allowInsecureAuth: true,
    disabledCommands: options.starttls ? [] : ['STARTTLS'],
    logger: false,
    // Any user and password are accepted; whether the right ones were sent is for the test to
    // check in logins.
    onAuth(auth, _session, done) {
      logins.push({ username: auth.username, password: auth.password ?? undefined });
      done(null, { user: auth.username });
    },
    onRcptTo(_address, _session, done) {
      // With reject, a recipient is answered with a 550 whose text quotes the address; undefined
      // accepts the recipient.
      done(options.reject ? Object.assign(new Error(`mailbox ${EMAIL} unavailable`), { responseCode: 550 }) : undefined);
    },
    onData(stream, session, done) {
      let raw = '';
      stream.on('data', (c: Buffer) => (raw += c));
      stream.on('end', () => {
        // The mail is stored before done() accepts it, so a client that has been told of success
        // can rely on its being in mails.
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
        });
        done();
      });
    },
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return { port, mails, logins, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** A local HTTP endpoint standing in for the church's SMS gateway. */
async function gateway(status = 200) {
  const requests: { headers: http.IncomingHttpHeaders; body: string }[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    // The request is recorded once its whole body is in and before the answer goes out, so a
    // sender that has its answer has also left its request here.
    req.on('end', () => {
      requests.push({ headers: req.headers, body });
      // The answer repeats the phone number, so a log line that quoted the gateway's answer would
      // carry the number too. For status 500 the text is {"ok":false, "to":"+233244000001"}.
      res.writeHead(status, { 'content-type': 'application/json' }).end(`{"ok":${status < 300}, "to":"+233244000001"}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  return { url, requests, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so no close function runs again after
  // a later test. Reversing closes the newest first: the test server goes before the mail or SMS
  // server it sends to.
  for (const close of cleanups.splice(0).reverse()) await close();
});

/** A server with the senders these settings choose; `codes` still notes what was handed to them. */
async function serverWith(env: Record<string, string>): Promise<TestServer> {
  const { sender } = senderSettings(env);
  const handed: LoginCode[] = [];
  // The message is noted before the real sender gets it, so codes holds it even when delivery
  // fails. The result of sender.send is passed back, which leaves the server to deal with a
  // failure as it would without the wrapper.
  const server = await startTestServer({ sender: { send: (message) => (handed.push(message), sender.send(message)) } });
  cleanups.push(() => server.close());
  return Object.assign(server, { codes: handed });
}

/**
 * Checks up to 200 times with 10 ms between, about two seconds in all. It does not throw when time
 * runs out; the assertions after it then fail and show what is missing.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
};

const notDelivered = (server: TestServer) =>
  server.logLines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'login code not delivered');

async function verifies(server: TestServer, login: string, code: string) {
  const res = await call(server.base, 'POST', '/auth/verify', { body: { login, code } });
  return res.status;
}

describe('login codes by e-mail', () => {
  it('reach the account address through the SMTP server, signed in with the configured user', async () => {
    const mail = await smtp();
    // Registered before the test server starts, so the mail server is closed even if that start
    // fails.
    cleanups.push(mail.close);
    // SMTP_TLS 'none' lets the sender log in over a plain connection. The next test leaves it out
    // and expects no login at all.
    const server = await serverWith({
      SMTP_HOST: '127.0.0.1', SMTP_PORT: String(mail.port), SMTP_TLS: 'none',
      SMTP_USER: 'kiosk', SMTP_PASSWORD: 'pa55word', SMTP_FROM: 'Riverside Kiosk <kiosk@example.org>',
    });
    // typed in another case with spaces: the mail still goes to the stored address
    const asked = await call(server.base, 'POST', '/auth/request-code', { body: { login: '  Admin@Example.org ' } });
    expect(asked).toMatchObject({ status: 200, body: { sent_to: 'a***@example.org' } });
    await until(() => mail.mails.length > 0);
    const [sent] = mail.mails;
    expect(sent.from).toBe('kiosk@example.org');
    expect(sent.to).toEqual([EMAIL]);
    // The m flag lets ^ match at any header line, since Subject need not be the first.
    expect(sent.raw).toMatch(/^Subject: Your Bellwyn sign-in code/m);
    expect(mail.logins).toEqual([{ username: 'kiosk', password: 'pa55word' }]);
    // The code is taken from the mail as received, not from server.codes, so the 200 below proves
    // that the delivered text holds a working code.
    const code = /sign-in code is (\d{6})/.exec(sent.raw)![1];
    expect(await verifies(server, EMAIL, code)).toBe(200);
  });

  it('refuse to send the password over a connection that cannot be encrypted', async () => {
    const mail = await smtp(); // offers no STARTTLS
    cleanups.push(mail.close);
    const server = await serverWith({
      SMTP_HOST: '127.0.0.1', SMTP_PORT: String(mail.port), SMTP_USER: 'kiosk', SMTP_PASSWORD: 'pa55word', SMTP_FROM: 'kiosk@example.org',
    });
    const asked = await call(server.base, 'POST', '/auth/request-code', { body: { login: EMAIL } });
    expect(asked).toMatchObject({ status: 200, body: { sent_to: 'a***@example.org' } });
    // The caller still gets the ordinary 200, so the log entry is the only sign of the failure to
    // wait for.
    await until(() => notDelivered(server).length > 0);
    expect(notDelivered(server)).toHaveLength(1);
    expect(mail.logins).toEqual([]);
    expect(mail.mails).toEqual([]);
  });
});

describe('login codes by SMS', () => {
  it('go to the gateway in its body template, with its key, to the international number', async () => {
    const sms = await gateway();
    cleanups.push(sms.close);
    // One typed number fills two placeholders: '+233 24 400 0001' becomes +233244000001 for {to}
    // and 0244000001 for {national}. The settings name no content type, and application/json is
    // expected below.
    const server = await serverWith({
      SMS_URL: sms.url,
      SMS_BODY: '{"recipient":"{to}","text":"{message}","local":"{national}"}',
      SMS_AUTHORIZATION: 'Key gw-secret',
    });
    const asked = await call(server.base, 'POST', '/auth/request-code', { body: { login: '+233 24 400 0001' } });
    expect(asked).toMatchObject({ status: 200, body: { sent_to: 'phone ending 0001' } });
    await until(() => sms.requests.length > 0);
    const [request] = sms.requests;
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Key gw-secret');
    const body = JSON.parse(request.body);
    expect(body).toMatchObject({ recipient: '+233244000001', local: PHONE });
    const code = /sign-in code is (\d{6})/.exec(body.text)![1];
    expect(await verifies(server, PHONE, code)).toBe(200);
  });

  it.each([
    ['application/json', '{"m":"{message}"}', { name: 'A "quoted" \\ name' }, (b: string) => JSON.parse(b).m],
    ['application/x-www-form-urlencoded', 'to={to}&text={message}', {}, (b: string) => new URLSearchParams(b).get('text')],
  ])('escape what they put into a %s template', (contentType, template, extra, read) => {
    const message: LoginCode = { channel: 'sms', to: PHONE, login: PHONE, name: 'Abena', code: '123456', ...extra };
    // Each row reads the text back with the parser of its own format, so wrong escaping shows as a
    // parse error or as a changed text.
    expect(read(renderSmsBody(template, contentType, message))).toBe('Your Bellwyn sign-in code is 123456. It expires in 10 minutes.');
  });

  it.each([
    ['a Ghanaian number, stored in its national form', '0244000001', '+233244000001'],
    ['a number of another country, stored in E.164', '+447700900123', '+447700900123'],
  ])('put %s into {to} in its international form', (_, stored, international) => {
    // The leading 0 of 0244000001 gives way to +233, while a number already stored with its
    // country code stays the same. {national} is the stored form in both rows, even for the
    // foreign number.
    expect(JSON.parse(renderSmsText('{"to":"{to}","local":"{national}"}', 'application/json', stored, 'Hello'))).toEqual({ to: international, local: stored });
  });
});

describe('a sender that fails', () => {
  it.each([
    ['the SMTP server refuses the recipient', 'email'],
    ['the SMS gateway answers 500', 'sms'],
    ['no sender is set up for the channel', 'none'],
  ])('when %s, the answer is the same as a delivered one and the log keeps no address or code', async (_, kind) => {
    // Stays empty for the kind 'none', so the server starts with no SMTP or SMS settings.
    let env: Record<string, string> = {};
    if (kind === 'email') {
      const mail = await smtp({ reject: true });
      cleanups.push(mail.close);
      env = { SMTP_HOST: '127.0.0.1', SMTP_PORT: String(mail.port), SMTP_TLS: 'none', SMTP_FROM: 'kiosk@example.org' };
    } else if (kind === 'sms') {
      const sms = await gateway(500);
      cleanups.push(sms.close);
      env = { SMS_URL: sms.url };
    }
    const server = await serverWith(env);
    const login = kind === 'sms' ? PHONE : EMAIL;
    const asked = await call(server.base, 'POST', '/auth/request-code', { body: { login } });
    expect(asked.status).toBe(200);
    expect(asked.body).toEqual({ sent_to: kind === 'sms' ? 'phone ending 0001' : 'a***@example.org' });
    await until(() => notDelivered(server).length > 0);
    expect(notDelivered(server)).toHaveLength(1);
    const log = server.logLines.join('\n');
    // The message was handed over once although it was not delivered, and codes[0] below depends
    // on that entry.
    expect(server.codes).toHaveLength(1);
    // '244000001' is the part shared by 0244000001 and +233244000001, so it finds the number in
    // either form.
    for (const secret of [EMAIL, PHONE, '244000001', server.codes[0].code]) expect(log).not.toContain(secret);
  });
});
