// The console's frame: sign-in while signed out; otherwise the navigation, the branch picker, the warnings every
// page carries, and the current page.
import { useEffect } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { PAGES, type PageEntry } from './pages';
import { navigate, usePage } from './router';
import { chooseBranch, signOut, useSession, type SessionState } from './session';
import { SignIn } from './pages/SignIn';
import { isRosterPath, RosterApp } from './features/rooms/Roster';
import { linkToken } from './features/rooms/roster-api';
import { ErrorBoundary } from './components/ErrorBoundary';
import { useLiveBranch } from './data/live';
import { setBranchLocale } from './format';
import type { Session } from './types';

function SenderWarnings({ senders }: { senders: Session['senders'] }) {
  // Each entry is false when its sender is set up, otherwise the sentence to show. The filter
  // drops the false ones, and its type guard narrows the list to strings.
  const missing = [
    !senders.email && 'No e-mail sender is set up: sign-in codes for e-mail addresses are not sent, although the tablets say "Sent to".',
    !senders.sms && 'No SMS sender is set up: sign-in codes for phone numbers are not sent, and parents cannot be paged.',
  ].filter((m): m is string => !!m);
  if (missing.length === 0) return null;
  return (
    <div className="banner warning" role="status">
      <strong>Set up on the server:</strong>
      <ul>
        {missing.map((m) => (
          <li key={m}>{m}</li>
        ))}
      </ul>
      <span className="muted">See the server&apos;s README: SMTP_HOST and SMS_URL.</span>
    </div>
  );
}

/**
 * The hooks all run before the first return, because React needs the same hooks in the same order
 * on every render. The returns then go by precedence: roster link, loading, signed out, leader's
 * roster, full console.
 */
export function App() {
  const state = useSession();
  const page = usePage();
  // An unknown path falls back to the first page. The entry is an element of PAGES itself, so the
  // navigation can mark the current page by comparing objects.
  const entry = PAGES.find((p) => p.path === page) ?? PAGES[0];
  const queries = useQueryClient();

  // Nothing one user read stays in the browser for the next to see.
  useEffect(() => {
    // Tied to the status rather than to the sign-out button, so a session that ends in another way
    // clears the cache too.
    if (state.status === 'signed-out') queries.clear();
  }, [state.status, queries]);

  useEffect(() => {
    document.title = state.status === 'signed-in' ? `${entry.title} · Bellwyn Console` : 'Sign in · Bellwyn Console';
  }, [state.status, entry.title]);

  // A leader's roster by a link needs no account; signed in, a leader's grant opens nothing else.
  if (isRosterPath() && linkToken()) return <RosterApp signedIn={false} />;
  if (state.status === 'loading') {
    return (
      <main className="centered" aria-busy="true">
        <p className="muted">Loading…</p>
      </main>
    );
  }
  if (state.status === 'signed-out') return <SignIn message={state.message} />;
  // One branch with another role is enough for the full console: leader on one and viewer on
  // another gets the shell, leader on both gets the roster. An empty branch list also lands here,
  // since every() is true for it.
  if (isRosterPath() || state.session.branches.every((b) => b.role === 'leader')) return <RosterApp signedIn />;

  return <SignedIn state={state} entry={entry} />;
}

/**
 * Kept apart from App because useLiveBranch needs a branch, which exists only once signed in, and
 * a hook can't be called conditionally. The key on ErrorBoundary joins page path and branch id, so
 * changing either remounts the page: its local state and a caught error don't carry over to the
 * next branch.
 */
function SignedIn({ state, entry }: { state: Extract<SessionState, { status: 'signed-in' }>; entry: PageEntry }) {
  const { session, branch } = state;
  // Set during render, not in an effect, so the locale is in place before the page below renders;
  // an effect would run only after that.
  setBranchLocale(branch.country);
  useLiveBranch(branch.id);
  const Page = entry.component;
  return (
    <div className="shell">
      <header className="topbar">
        <div className="brand">
          <span className="mark" aria-hidden="true">B</span>
          <span>Bellwyn Console</span>
        </div>
        <label className="branch-picker">
          <span className="visually-hidden">Branch</span>
          <select value={branch.id} onChange={(e) => chooseBranch(Number(e.target.value))}>
            {session.branches.map((b) => (
              <option key={b.id} value={b.id}>
                {b.church_name}, {b.name}
              </option>
            ))}
          </select>
        </label>
        <div className="user">
          <span>
            {session.user.name}
            {branch.role === 'viewer' && <span className="tag">view only</span>}
          </span>
          <button type="button" className="link" onClick={() => void signOut()}>
            Sign out
          </button>
        </div>
      </header>
      <nav className="nav" aria-label="Console pages">
        <ul>
          {PAGES.map((p) => (
            <li key={p.path}>
              <a
                href={`/console/${p.path}`}
                aria-current={p === entry ? 'page' : undefined}
                onClick={(e) => {
                  // Clicks with a modifier key or another button are left to the browser, so the
                  // link can still open in a new tab. A plain click is taken over to change the
                  // page without reloading the document.
                  if (e.metaKey || e.ctrlKey || e.shiftKey || e.button !== 0) return;
                  e.preventDefault();
                  navigate(p.path);
                }}
              >
                {p.title}
              </a>
            </li>
          ))}
        </ul>
      </nav>
      <main className="content" id="main">
        <SenderWarnings senders={session.senders} />
        <ErrorBoundary key={`${entry.path}-${branch.id}`}>
          <Page branch={branch} session={session} />
        </ErrorBoundary>
      </main>
    </div>
  );
}
