// The parents' page: sign in, choose who is coming, show the pass. A pass reached by its texted link
// (/family/pass#…) is shown as it is, without signing in.
import { useEffect, useState, type FormEvent } from 'react';
import { api, ApiError, setCsrf, type Pass, type Person, type Session } from './api';
import { Qr } from './Qr';

const SAVED_PASS = 'bellwyn.family.pass';
const today = () => new Date().toLocaleDateString(undefined, { weekday: 'long', day: 'numeric', month: 'long' });
/**
 * Gives the phone's own calendar day, not the UTC one, as year-month-day. getMonth() counts from
 * 0, so 5 March becomes 2 + 1 = 3, padded to 03, and the day to 05. savedPass compares the result
 * with pass.day as text, so the padding matters.
 */
const localDay = (d = new Date()) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * Only an ApiError carries a sentence written for the parent; anything else thrown gets the
 * general one.
 */
const messageOf = (error: unknown) => (error instanceof ApiError ? error.message : 'Something went wrong. Try again.');

/** Today's pass survives a reload (the phone locked in the car park); an earlier day's is of no use. */
function savedPass(): Pass | null {
  try {
    // A missing key reads as null, and the 'null' fallback keeps JSON.parse on valid text. The
    // cast checks nothing at run time; only the day is tested.
    const pass = JSON.parse(localStorage.getItem(SAVED_PASS) ?? 'null') as Pass | null;
    return pass && pass.day === localDay() ? pass : null;
  } catch {
    // Damaged JSON, or storage the browser won't open, counts as no saved pass, so the page still
    // starts.
    return null;
  }
}

export function App() {
  // There is no router: the address alone picks the screen. One trailing slash is dropped, so
  // /family/pass and /family/pass/ both match. The pass sits in the fragment, which browsers don't
  // send with the page request, and slice(1) takes off the '#'.
  if (location.pathname.replace(/\/$/, '').endsWith('/family/pass')) return <LinkedPass text={decodeURIComponent(location.hash.slice(1))} />;
  return <Signed />;
}

/**
 * Owns the session and the pass, and picks the screen from them: SignIn without a session,
 * PassView when a pass is kept, otherwise Choose. The child screens change these two only through
 * the callbacks they are given.
 */
function Signed() {
  // Undefined means the server hasn't answered yet, null means signed out. Keeping them apart
  // stops the sign-in form from flashing up for a parent who is already signed in.
  const [session, setSession] = useState<Session | null | undefined>(undefined);
  // savedPass is handed over, not called, so React reads storage for the first state and not again
  // on later renders.
  const [pass, setPass] = useState<Pass | null>(savedPass);

  // The empty dependency list asks when the component mounts. Any failure, a lost connection
  // included, ends as null, so the parent gets the sign-in form and not an endless "Loading…".
  useEffect(() => {
    api<Session>('GET', '/session')
      .then((s) => {
        // The token goes in before the session, so the screens the session brings up can send
        // their POSTs straight away.
        setCsrf(s.csrf_token);
        setSession(s);
      })
      .catch(() => setSession(null));
  }, []);

  const signedIn = (s: Session) => {
    setCsrf(s.csrf_token);
    setSession(s);
  };
  // Changes storage and state together, so a reload shows what the screen showed. Null clears
  // both, which brings Choose back.
  const keep = (p: Pass | null) => {
    if (p) localStorage.setItem(SAVED_PASS, JSON.stringify(p));
    else localStorage.removeItem(SAVED_PASS);
    setPass(p);
  };
  const signOut = async () => {
    // A failed request is swallowed so that the phone still signs out. The kept pass goes too, or
    // the next parent to sign in here today would be shown it.
    await api('POST', '/auth/sign-out').catch(() => undefined);
    keep(null);
    setSession(null);
  };

  if (session === undefined) return <Frame><p className="muted" aria-live="polite">Loading…</p></Frame>;
  if (session === null) return <SignIn onSignedIn={signedIn} />;
  return (
    <Frame church={session.church.name} onSignOut={signOut}>
      {pass ? <PassView pass={pass} session={session} onChange={() => keep(null)} /> : <Choose session={session} onPass={keep} />}
    </Frame>
  );
}

/**
 * The shell around every screen. Without a church it shows the general title, and without
 * onSignOut it has no button; SignIn and LinkedPass use it that way.
 */
function Frame({ church, onSignOut, children }: { church?: string; onSignOut?: () => void; children: React.ReactNode }) {
  return (
    <div className="page">
      <header className="bar">
        <div>
          <div className="church">{church ?? 'Bellwyn Check-in'}</div>
          <div className="date">{today()}</div>
        </div>
        {onSignOut ? (
          <button type="button" className="link" onClick={onSignOut}>
            Sign out
          </button>
        ) : null}
      </header>
      <main>{children}</main>
    </div>
  );
}

/**
 * Two steps in one component: sentTo null shows the login form, anything else the code form. The
 * login is kept through both, because verify sends it again beside the code.
 */
function SignIn({ onSignedIn }: { onSignedIn: (s: Session) => void }) {
  const [login, setLogin] = useState('');
  const [sentTo, setSentTo] = useState<string | null>(null);
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const ask = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    e.preventDefault();
    setBusy(true);
    setError(null);
    try {
      const answer = await api<{ sent_to: string }>('POST', '/auth/request-code', { login: login.trim() });
      // The server's answer both switches to the code form and fills its hint, which stays an "if"
      // and so doesn't say whether the login is known.
      setSentTo(answer.sent_to);
    } catch (err) {
      setError(messageOf(err));
    } finally {
      // Cleared on success too, because the code form that follows shares this flag and its button
      // would otherwise stay disabled.
      setBusy(false);
    }
  };
  const verify = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    setError(null);
    try {
      onSignedIn(await api<Session>('POST', '/auth/verify', { login: login.trim(), code: code.trim() }));
    } catch (err) {
      setError(messageOf(err));
      // Cleared only on failure: success makes Signed replace this form, and until then the button
      // stays disabled against a second send.
      setBusy(false);
    }
  };

  return (
    <Frame>
      <h1>Check in from your phone</h1>
      <p className="muted">Choose who is coming before you arrive, then scan your pass at the kiosk. No queue.</p>
      {sentTo === null ? (
        <form onSubmit={ask} className="card">
          <label htmlFor="login">Your phone number or e-mail</label>
          <p className="hint">The one the church has for you.</p>
          <input id="login" inputMode="email" autoComplete="username" value={login} onChange={(e) => setLogin(e.target.value)} required />
          {error ? <p className="error" role="alert">{error}</p> : null}
          <button type="submit" className="primary" disabled={busy || login.trim() === ''}>
            {busy ? 'Sending…' : 'Send me a code'}
          </button>
        </form>
      ) : (
        <form onSubmit={verify} className="card">
          <label htmlFor="code">The 6-digit code</label>
          <p className="hint">
            If the church knows {sentTo}, a code is on its way. It may take a minute.
          </p>
          <input
            id="code"
            inputMode="numeric"
            autoComplete="one-time-code"
            pattern="\d{6}"
            maxLength={6}
            value={code}
            onChange={(e) => setCode(e.target.value.replace(/\D/g, ''))}
            required
          />
          {error ? <p className="error" role="alert">{error}</p> : null}
          <button type="submit" className="primary" disabled={busy || code.length !== 6}>
            {busy ? 'Checking…' : 'Sign in'}
          </button>
          <button type="button" className="link" onClick={() => { setSentTo(null); setCode(''); setError(null); }}>
            Use another number or address
          </button>
        </form>
      )}
    </Frame>
  );
}

/**
 * The kind keeps a member and a child with the same id apart: "member:7" and "child:7". These keys
 * serve both as React keys and as the entries of the chosen set.
 */
const keyOf = (p: Person) => `${p.kind}:${p.id}`;
/**
 * The trim drops the stray space left when either name is empty.
 */
const nameOf = (p: Person) => `${p.firstname} ${p.lastname}`.trim();

function Choose({ session, onPass }: { session: Session; onPass: (p: Pass) => void }) {
  const { family, services } = session;
  const everyone = [...family.members, ...family.children];
  // Everyone starts ticked: two members and three children give a set of 5, and the button reads
  // "Get my pass for 5 people".
  const [chosen, setChosen] = useState<Set<string>>(() => new Set(everyone.map(keyOf)));
  // The first service listed is picked beforehand. With none it is null, which disables the button
  // and makes getPass return early.
  const [service, setService] = useState<number | null>(services[0]?.id ?? null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const toggle = (p: Person) =>
    setChosen((old) => {
      // React compares state by reference, so the set is copied; changing the old one in place
      // would not redraw the boxes.
      const next = new Set(old);
      // delete returns true if the key was there, which unticks the person; false means they were
      // unticked, so the key is added.
      if (!next.delete(keyOf(p))) next.add(keyOf(p));
      return next;
    });

  const getPass = async () => {
    if (service === null) return;
    setBusy(true);
    setError(null);
    try {
      // Filtering each family list by the one chosen set splits it into members and children
      // again. A Person's id may be text or a number, so each list is put into one type: member 7
      // goes out as "7", child "12" as 12. onPass then stores the pass, and PassView takes this
      // screen's place.
      onPass(
        await api<Pass>('POST', '/passes', {
          service_type_id: service,
          member_ids: family.members.filter((m) => chosen.has(keyOf(m))).map((m) => String(m.id)),
          child_ids: family.children.filter((c) => chosen.has(keyOf(c))).map((c) => Number(c.id)),
        }),
      );
    } catch (err) {
      setError(messageOf(err));
      setBusy(false);
    }
  };

  // This return must stay below the useState calls, since React needs the same hooks to run on
  // every render.
  if (!session.passes) {
    return <p className="card notice">Passes are not set up at this church yet. Check in at the kiosk when you arrive.</p>;
  }
  return (
    <>
      <h1>Who&rsquo;s coming today?</h1>
      <section className="card" aria-labelledby="people-heading">
        <h2 id="people-heading">{family.name}</h2>
        <ul className="people">
          {everyone.map((p) => (
            <li key={keyOf(p)}>
              <label className="person">
                <input type="checkbox" checked={chosen.has(keyOf(p))} onChange={() => toggle(p)} />
                <span>
                  <span className="name">{nameOf(p)}</span>
                  {p.kind === 'child' && p.class ? <span className="muted"> · {p.class}</span> : null}
                </span>
              </label>
              {p.kind === 'child' ? <Notes child={p} /> : null}
            </li>
          ))}
        </ul>
      </section>
      <section className="card" aria-labelledby="service-heading">
        <h2 id="service-heading">Which service?</h2>
        {services.length === 0 ? (
          <p className="muted">No service has check-in now or in the next few hours. Come back closer to the time.</p>
        ) : (
          <div className="services" role="radiogroup" aria-labelledby="service-heading">
            {services.map((s) => (
              <label key={s.id} className={`service${service === s.id ? ' on' : ''}`}>
                <input type="radio" name="service" checked={service === s.id} onChange={() => setService(s.id)} />
                <span className="name">{s.name}</span>
                <span className="muted">{s.when === 'now' ? 'Check-in open now' : `Check-in opens at ${s.opens_at}`}</span>
              </label>
            ))}
          </div>
        )}
      </section>
      {error ? <p className="error" role="alert">{error}</p> : null}
      <button type="button" className="primary big" disabled={busy || service === null || chosen.size === 0} onClick={() => void getPass()}>
        {busy ? 'Making your pass…' : chosen.size === 1 ? 'Get my pass for 1 person' : `Get my pass for ${chosen.size} people`}
      </button>
    </>
  );
}

/**
 * Shows what the church has recorded and lets the parent ask for a change in words. Nothing is
 * edited here: the values shown still come from the session after a request is sent.
 */
function Notes({ child }: { child: Person }) {
  const [asking, setAsking] = useState(false);
  const [note, setNote] = useState('');
  const [sent, setSent] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const send = async (e: FormEvent) => {
    e.preventDefault();
    setError(null);
    try {
      await api('POST', '/change-requests', { person_kind: 'child', person_id: String(child.id), note: note.trim() });
      // Sending closes the form and hides "Ask for a change" while this component stays mounted.
      // On failure neither flag moves, so the form stays open with its text.
      setSent(true);
      setAsking(false);
    } catch (err) {
      setError(messageOf(err));
    }
  };
  return (
    <div className="notes">
      <div>
        <span className="label">Allergies</span> <span className={child.allergies ? 'alert' : 'muted'}>{child.allergies ?? 'None recorded'}</span>
      </div>
      <div>
        <span className="label">Medical</span> <span className={child.medical_conditions ? 'alert' : 'muted'}>{child.medical_conditions ?? 'None recorded'}</span>
      </div>
      {sent ? <p className="ok" role="status">Sent. The church will update it and may call you.</p> : null}
      {asking ? (
        <form onSubmit={send} className="ask">
          <label htmlFor={`note-${child.id}`}>What should change for {child.firstname}?</label>
          <textarea id={`note-${child.id}`} rows={3} maxLength={500} value={note} onChange={(e) => setNote(e.target.value)} required />
          {error ? <p className="error" role="alert">{error}</p> : null}
          <div className="row">
            <button type="submit" className="secondary" disabled={note.trim() === ''}>Send to the church</button>
            <button type="button" className="link" onClick={() => setAsking(false)}>Cancel</button>
          </div>
        </form>
      ) : !sent ? (
        <button type="button" className="link" onClick={() => setAsking(true)}>
          Ask for a change
        </button>
      ) : null}
    </div>
  );
}

/**
 * The QR code holds pass.pass, while pass.id names the pass when asking for a text. onChange only
 * drops the phone's copy and returns to Choose; it sends no request.
 */
function PassView({ pass, session, onChange }: { pass: Pass; session: Session; onChange: () => void }) {
  const [texted, setTexted] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const sendText = async () => {
    setError(null);
    try {
      const answer = await api<{ sent_to: string }>('POST', `/passes/${pass.id}/text`);
      // This text becomes the button's label and also disables it. After a failure it stays null,
      // so the parent can try again.
      setTexted(`Sent to your ${answer.sent_to}.`);
    } catch (err) {
      setError(messageOf(err));
    }
  };
  return (
    <section className="pass" aria-labelledby="pass-heading">
      <h1 id="pass-heading">Your pass</h1>
      <p className="muted">
        {pass.service.name} · {pass.people === 1 ? '1 person' : `${pass.people} people`}
      </p>
      <div className="code">
        <Qr text={pass.pass} label="Check-in pass QR code" />
      </div>
      <p className="lead">Hold this to the kiosk&rsquo;s camera or scanner. Everyone is checked in at once and the labels print.</p>
      <p className="muted small">Valid today only, once.</p>
      {session.text_link ? (
        <button type="button" className="secondary" onClick={() => void sendText()} disabled={texted !== null}>
          {texted ?? 'Text me the link'}
        </button>
      ) : null}
      {error ? <p className="error" role="alert">{error}</p> : null}
      <button type="button" className="link" onClick={onChange}>
        Change who&rsquo;s coming
      </button>
    </section>
  );
}

/**
 * Draws the pass straight from the link's text, with no session and no request.
 */
function LinkedPass({ text }: { text: string }) {
  // Checks the form only: the prefix and two non-empty parts, split by dots. An empty fragment or
  // "BWNP1.abc" fails and gets the notice instead of a QR code.
  const valid = /^BWNP1\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(text);
  return (
    <Frame>
      {valid ? (
        <section className="pass">
          <h1>Your pass</h1>
          <div className="code">
            <Qr text={text} label="Check-in pass QR code" />
          </div>
          <p className="lead">Hold this to the kiosk&rsquo;s camera or scanner. Everyone is checked in at once and the labels print.</p>
          <p className="muted small">Valid today only, once.</p>
        </section>
      ) : (
        <p className="card notice">This link is incomplete. Open the whole link from your text, or make a pass again.</p>
      )}
      <a className="link" href="/family/">
        Choose who&rsquo;s coming
      </a>
    </Frame>
  );
}
