// Sign-in with a one-time code: the administrator's e-mail address or phone number, then the six digits.
import { useState, type FormEvent } from 'react';
import { messageOf } from '../data/query';
import { requestCode, verifyCode } from '../session';

/**
 * Signs an administrator in through two forms shown one after the other. The first sends the login
 * and keeps requestCode's answer in sentTo, whose presence switches to the second form; that one
 * passes the same login along with the code to verifyCode, so login has to outlive the switch.
 * Both submits go through run, which they share along with the busy flag and the error text.
 */
export function SignIn({ message }: { message: string | null }) {
  const [login, setLogin] = useState('');
  const [code, setCode] = useState('');
  const [sentTo, setSentTo] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Wraps either form's request. If work throws, the message is shown and the step stays as it
  // was: a failed requestCode never reaches setSentTo, so the first form remains with its input.
  const run = async (event: FormEvent, work: () => Promise<void>) => {
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (e) {
      setError(messageOf(e));
    } finally {
      // Runs after success and failure alike; otherwise a refused code would leave the submit
      // button disabled for good.
      setBusy(false);
    }
  };

  return (
    <main className="centered">
      <div className="card signin">
        <div className="brand large">
          <span className="mark" aria-hidden="true">B</span>
          <span>Bellwyn Console</span>
        </div>
        <h1>Sign in</h1>
        {message && !sentTo && <p className="notice" role="status">{message}</p>}
        {!sentTo ? (
          <form onSubmit={(e) => run(e, async () => setSentTo(await requestCode(login.trim())))}>
            <label htmlFor="login">E-mail address or phone number</label>
            <input
              id="login"
              name="login"
              autoComplete="username"
              inputMode="email"
              value={login}
              onChange={(e) => setLogin(e.target.value)}
              required
              autoFocus
            />
            <p className="muted">We send you a one-time code, as when setting up a tablet.</p>
            {error && <p className="error" role="alert">{error}</p>}
            <button type="submit" className="primary" disabled={busy || !login.trim()}>
              Send code
            </button>
          </form>
        ) : (
          <form onSubmit={(e) => run(e, () => verifyCode(login.trim(), code.trim()))}>
            <p>Code sent to {sentTo}.</p>
            <label htmlFor="code">6-digit code</label>
            <input
              id="code"
              name="code"
              autoComplete="one-time-code"
              inputMode="numeric"
              pattern="[0-9]*"
              maxLength={6}
              value={code}
              onChange={(e) => setCode(e.target.value.replace(/\D/g, ''))}
              required
              autoFocus
            />
            {error && <p className="error" role="alert">{error}</p>}
            <button type="submit" className="primary" disabled={busy || code.length !== 6}>
              Sign in
            </button>
            <button
              type="button"
              className="link"
              onClick={() => {
                // Going back to null brings the first form up again. The login is kept, so asking
                // for a new code takes one click, while the old code and error are dropped so they
                // don't appear in the next step.
                setSentTo(null);
                setCode('');
                setError(null);
              }}
            >
              Use another address, or ask for a new code
            </button>
          </form>
        )}
      </div>
    </main>
  );
}
