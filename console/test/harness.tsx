// The console's pages in a test: drawn by React DOM in jsdom, talking to a real reference server on 127.0.0.1 as
// the browser would — its relative addresses on the server's origin, its session cookie kept and sent back.
import { createRoot, type Root } from 'react-dom/client';
import { QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { makeQueryClient } from '../src/data/query';
import { setCsrfToken } from '../src/api';
import { startTestServer, type TestServer } from '@/server/test/harness/test-server';
import { signInConsole, type ConsoleClient } from '@/server/test/harness/console-client';

const nodeFetch = globalThis.fetch;

/** A signed-in console against its own server: fetch goes to it with the session's cookie. */
export async function consoleServer(): Promise<{ server: TestServer; admin: ConsoleClient }> {
  const server = await startTestServer();
  const admin = await signInConsole(server);
  globalThis.fetch = (input, init) => {
    const url = new URL(String(input), server.origin);
    const headers = new Headers(init?.headers);
    headers.set('cookie', admin.cookie);
    return nodeFetch(url, { ...init, headers });
  };
  setCsrfToken(admin.csrf);
  // jsdom has no modal dialogs of its own
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
  HTMLDialogElement.prototype.close ??= function (this: HTMLDialogElement) {
    this.open = false;
  };
  return { server, admin };
}

export function restoreFetch() {
  globalThis.fetch = nodeFetch;
}

/**
 * Draws a page with the query layer around it, as the browser does (React renders on its own schedule: find what
 * is drawn with the testing library's findBy… and waitFor); gives the container and a way to take it down.
 */
export function draw(page: ReactNode): { container: HTMLElement; unmount: () => void } {
  const container = document.createElement('div');
  document.body.append(container);
  const root: Root = createRoot(container);
  root.render(<QueryClientProvider client={makeQueryClient()}>{page}</QueryClientProvider>);
  return {
    container,
    unmount: () => {
      root.unmount();
      container.remove();
    },
  };
}
