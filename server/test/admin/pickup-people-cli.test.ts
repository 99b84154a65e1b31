// Who may collect a child, custody alerts and photos, set from the admin command as a church runs it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { demoDatabase, type TestDatabase } from '../harness/test-databases';
import { runAdminScript } from '../harness/admin-cli';

const admin = (database: TestDatabase, ...args: string[]) => runAdminScript('admin-cli.ts', database, ...args);

describe('the admin command for pickup', () => {
  let database: TestDatabase;
  let dir: string;
  beforeAll(async () => {
    database = await demoDatabase();
    dir = mkdtempSync(path.join(os.tmpdir(), 'pickup-cli-'));
  });
  afterAll(async () => {
    rmSync(dir, { recursive: true, force: true });
    await database.drop();
  });

  // The steps build on one another, all for child 3 of the demo database: the lists at the end
  // show what the earlier commands left.
  it('adds, lists and removes collectors and alerts, and sets a photo', async () => {
    const added = admin(database, 'add-collector', '3', 'Esi Mensah', '--relationship', 'Grandmother', '--phone', '024 412 3456');
    expect(added).toMatchObject({ status: 0, out: expect.stringMatching(/^collector \d+: Esi Mensah may collect child 3$/) });
    // The new id appears only in the printed line, so it is taken from there for the photo and the
    // removal.
    const id = added.out.match(/^collector (\d+)/)![1];
    // An alert without a note is refused, so only the next command's alert shows up in the list.
    expect(admin(database, 'add-custody-alert', '3', 'Kwame Boateng').err).toMatch(/note \(--note\) is missing/);
    expect(admin(database, 'add-custody-alert', '3', 'Kwame Boateng', '--note', 'Court order: no contact.').status).toBe(0);

    const photo = path.join(dir, 'esi.png');
    // A real PNG, drawn on the spot, because the command looks at the content: the text file below
    // is turned away.
    writeFileSync(photo, await sharp({ create: { width: 800, height: 800, channels: 3, background: '#884422' } }).png().toBuffer());
    expect(admin(database, 'set-photo', 'collector', id, photo).out).toMatch(new RegExp(`^photo of collector:${id}: \\d+ bytes$`));
    const text = path.join(dir, 'notes.txt');
    writeFileSync(text, 'not a picture');
    expect(admin(database, 'set-photo', 'child', '3', text)).toMatchObject({ status: 1, err: expect.stringMatching(/isn’t a picture/) });

    const listed = admin(database, 'list-collectors', '3').out.split('\n');
    // The collector's line ends in "photo" because of the picture set above. The alert is listed
    // after it, with its note.
    expect(listed).toEqual([`${id}\tmay collect\tEsi Mensah (Grandmother)\tphoto`, expect.stringMatching(/\tMUST NOT collect\tKwame Boateng: Court order: no contact\.$/)]);
    expect(admin(database, 'remove-collector', id).out).toBe(`removed collector ${id}`);
    // Two lines less the removed collector leave one: the custody alert stays.
    expect(admin(database, 'list-collectors', '3').out.split('\n')).toHaveLength(1);
    // An unknown child is an error with status 1, and the message is the whole error text.
    expect(admin(database, 'add-collector', '999999', 'Nobody')).toMatchObject({ status: 1, err: 'No such child in this branch.' });
  });
});
