// @vitest-environment jsdom
// The console's pages as a volunteer uses them, against a real server: a release from the Children page, a refusal
// shown beside the field it is about, a page that fails to draw kept apart from the rest, the table's empty line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findByRole, findByText, fireEvent, getByLabelText, getByRole, waitFor } from '@testing-library/dom';
import { ChildrenPage } from '../src/pages/Children';
import { ErrorBoundary } from '../src/components/ErrorBoundary';
import { DataTable } from '../src/components/DataTable';
import type { Grant, Session } from '../src/types';
import { consoleServer, draw, restoreFetch } from './harness';
import { somePeople, tabletSync } from '@/server/test/harness/console-client';
import type { TestServer } from '@/server/test/harness/test-server';

/**
 * Filled once by beforeAll and shared by the whole file; of the tests, only the Children one reads
 * them.
 */
let server: TestServer;
let session: Session;
let branch: Grant;

beforeAll(async () => {
  // Must come before any page is drawn: it points the global fetch at this server with the
  // session's cookie, and sets the CSRF token.
  const started = await consoleServer();
  server = started.server;
  session = started.admin.session;
  branch = session.branches[0];
  const tablet = await server.deviceToken(1);
  const { children } = await somePeople(server);
  // Only one child is checked in, so a single release is enough to empty the waiting list the test
  // looks at later.
  await tabletSync(server, tablet, [{ type: 'child_checkin', payload: { child_ids: [children[0]], pickup_code: 'CMP234', service_type_id: 1 } }]);
});
afterAll(async () => {
  // fetch is put back first, so nothing more is routed to the server once it closes.
  restoreFetch();
  await server.close();
});

describe('Children', () => {
  it("releases a child, shows the server's refusal in the dialog, and lists the child as collected", async () => {
    const page = draw(<ChildrenPage branch={branch} session={session} />);
    try {
      const release = await findByRole(page.container, 'button', { name: /^Release / }, { timeout: 5_000 });
      // The button's label carries the child's name ("Release " and then the name); the banner's
      // sentence is matched with it below.
      const name = release.getAttribute('aria-label')!.replace(/^Release /, '');
      fireEvent.click(release);
      const dialog = await findByRole(document.body, 'dialog');
      // Text that shows nothing is refused by the server, and its sentence is shown in the dialog.
      fireEvent.change(getByLabelText(dialog, 'Staff member handing the child over'), { target: { value: '\u200B\u200B' } });
      fireEvent.change(getByLabelText(dialog, 'Reason'), { target: { value: 'Receipt lost' } });
      // The submit event is sent straight to the form, which skips the browser's own field
      // validation, so the values reach the page's handler as typed.
      fireEvent.submit(dialog.querySelector('form')!);
      expect((await findByRole(dialog, 'alert', {}, { timeout: 5_000 })).textContent).toMatch(/staff/i);

      // The dialog is still open after the refusal and keeps its reason, so only the staff name is
      // typed again.
      fireEvent.change(getByLabelText(dialog, 'Staff member handing the child over'), { target: { value: 'Esi Mensah' } });
      fireEvent.submit(dialog.querySelector('form')!);
      await findByText(page.container, `${name} is recorded as collected. Tablets learn it with their next sync.`, {}, { timeout: 5_000 });
      // the page read again after the change: the child has left "Waiting", and the release is listed
      await waitFor(() => expect(page.container.textContent).toContain('No child matches.'), { timeout: 5_000 });
      expect(getByRole(page.container, 'cell', { name: 'Esi Mensah' })).toBeTruthy();
      // the banner can be put away
      fireEvent.click(getByRole(page.container, 'button', { name: 'Dismiss' }));
      await waitFor(() => expect(page.container.textContent).not.toContain('is recorded as collected'));
    } finally {
      page.unmount();
    }
  });
});

describe('the frame', () => {
  it('keeps a page that fails to draw to itself, with a way to try again', async () => {
    // A plain variable, not React state: changing it redraws nothing, so only the boundary's
    // button can bring the page back.
    let fail = true;
    function Fragile() {
      if (fail) throw new Error('drawn wrong');
      return <p>Drawn right</p>;
    }
    const quiet = console.error;
    // React reports a caught drawing error through console.error; it is silenced for this test and
    // put back in the finally block.
    console.error = () => {};
    const page = draw(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    try {
      expect((await findByRole(page.container, 'alert')).textContent).toContain('This page could not be shown');
      // Set before the click, or the retry would throw again.
      fail = false;
      fireEvent.click(getByRole(page.container, 'button', { name: 'Try again' }));
      await findByText(page.container, 'Drawn right');
    } finally {
      console.error = quiet;
      page.unmount();
    }
  });

  // Each row gives a title, the rows, the exact text of an empty table and the line about rows
  // left out; null skips that check.
  it.each([
    ['no rows', [], 'Nobody yet.', null],
    ['more rows than it shows', [1, 2, 3, 4, 5], null, 'Showing the first 3 of 5.'],
  ])('draws a table of %s', async (_, rows, empty, more) => {
    const page = draw(
      <DataTable rows={rows as number[]} rowKey={(n) => n} empty="Nobody yet." limit={3} columns={[{ header: 'Number', numeric: true, cell: (n) => n }]} />,
    );
    try {
      // React draws after render has returned, so the container is still empty at first.
      await waitFor(() => expect(page.container.textContent).not.toBe(''));
      // An exact match: with no rows, not even the "Number" heading is drawn. Five rows with a
      // limit of 3 give three body rows.
      if (empty) expect(page.container.textContent).toBe(empty);
      else expect(page.container.querySelectorAll('tbody tr')).toHaveLength(3);
      if (more) expect(page.container.textContent).toContain(more);
    } finally {
      page.unmount();
    }
  });
});
