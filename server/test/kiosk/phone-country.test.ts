// A branch's phone country: the import, the tablets' search and guest form, and the stored numbers all read a
// number the same way, and Ghana's branches keep the form their stored hashes were made from.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getRecord } from '../../src/db/records';
import { openDatabase } from '../../src/db/open';
import type { Database } from '../../src/db/database';
import { addBranch, addKiosk, addServiceType, setCountry } from '../../src/domain/church-setup';
import { importDirectory } from '../../src/domain/import';
import { registerDevice } from '../../src/domain/tokens';
import { emptyDatabase, type TestDatabase } from '../harness/test-databases';
import { call, startTestServer, type TestServer } from '../harness/test-server';
import { aimKioskAt, openTablet, syncUntilSettled, tempDir } from '../harness/kiosk-harness';
import { phoneHash, sha256Hex } from '@/contract/id-rules';
import { closeStore, getState } from '@/core/store';
import { syncNow } from '@/core/sync';
import { searchHome, findGuestsByPhone } from '@/core/search';
import { checkInGuest } from '@/core/actions';
import { normalisePhone } from '@/core/ids';

/**
 * The same file goes into both branches, so differences come from the branch's country alone.
 * Dana's number has no country code: it becomes +15551234567 in the US branch and null in Ghana.
 * Ama's becomes 0244123456 in Ghana and +233244123456 in the US branch.
 */
const PEOPLE = `external_id,firstname,lastname,phone
P1,Dana,Reyes,(555) 123-4567
P2,Olly,Hart,+44 7700 900123
P3,Ama,Mensah,+233 24 412 3456
`;

// The tests run in order on one database: the last one moves the numbers that the first one
// imported, so it cannot run alone.
describe("a branch's phone country", () => {
  let database: TestDatabase;
  let db: Database;
  let server: TestServer;
  let ghana: number;
  let usa: number;
  beforeAll(async () => {
    database = await emptyDatabase();
    // The test holds its own connection to the database the server uses, so setup and imports are
    // written directly and then seen through the API and the tablet.
    db = await openDatabase(database.location);
    ghana = (await addBranch(db, 'Accra', 'Grace Chapel')).id;
    usa = (await addBranch(db, 'Austin')).id;
    // The service type is awaited as an argument, so it exists before the kiosk that refers to it.
    for (const branch of [ghana, usa]) await addKiosk(db, branch, 'Door', await addServiceType(db, branch, 'Open Check-in'));
    server = await startTestServer({ database });
    aimKioskAt(server.base);
  });
  // The database is dropped last, after both the server and the test's own connection have let go
  // of it.
  afterAll(async () => {
    await closeStore();
    await server.close();
    await db.close();
    await database.drop();
  });

  // Finds a member by matching the stored JSON text, so the first name must be unique within the
  // branch. The branch's salt comes along so that a test can recompute the hash. No match gives
  // undefined.
  const stored = async (branchId: number, name: string) =>
    db.get<{ phone: string | null; phone_hash: string | null; salt: string }>(
      `SELECT r.phone, r.phone_hash, b.phone_hash_salt AS salt FROM records r JOIN branches b ON b.id = r.branch_id
       WHERE r.branch_id = ? AND r.kind = 'member' AND r.data LIKE ?`,
      [branchId, `%"firstname":"${name}"%`],
    );

  it("keeps Ghana's national form and hashes, and takes a visitor's number only with its country code", async () => {
    const report = await importDirectory(db, ghana, { people: PEOPLE });
    // No country has been set for this branch, so GH is the default. The device is registered just
    // to get a token for the call.
    expect((await call(server.base, 'GET', '/bootstrap', { token: await registerDevice(db, ghana, null) })).body.branch.country).toBe('GH');
    const ama = (await stored(ghana, 'Ama'))!;
    expect(ama.phone).toBe('0244123456');
    // The hash is built by hand from salt and national form instead of with phoneHash, so a change
    // to either part or to their order fails here.
    expect(ama.phone_hash).toBe(sha256Hex(ama.salt + '0244123456'));
    expect((await stored(ghana, 'Olly'))!.phone).toBe('+447700900123');
    // a US number written without its code is no Ghanaian number: the person stays, without it
    expect((await stored(ghana, 'Dana'))!.phone).toBeNull();
    // Dropping an unreadable number must not count as refusing the person.
    expect(report.refused).toEqual([]);
  });

  it('is read by the import, the tablet search and the guest form of a branch elsewhere', async () => {
    // Lower case is accepted; the tablet later receives the code as US.
    await setCountry(db, usa, 'us');
    await importDirectory(db, usa, { people: PEOPLE });
    expect((await stored(usa, 'Dana'))!.phone).toBe('+15551234567');
    expect((await stored(usa, 'Ama'))!.phone).toBe('+233244123456');
    // one import's numbers read in another country are still kept in the branch's form
    await importDirectory(db, usa, { people: 'external_id,firstname,lastname,phone\nP9,Kojo,Addo,024 555 0101\n' }, { country: 'GH' });
    // Read as Ghanaian, 024 555 0101 loses its leading 0 and gains +233. The branch is in the US,
    // so the result is kept in international form.
    expect((await stored(usa, 'Kojo'))!.phone).toBe('+233245550101');

    await openTablet(tempDir('tablet-us-'), await registerDevice(db, usa, null));
    await syncNow(true);
    expect(getState().bootstrap!.branch.country).toBe('US');
    // The tablet reads the typed number with the branch's country, giving +15551234567, the same
    // form the import stored.
    expect(searchHome('(555) 123-4567').map((m) => m.firstname)).toEqual(['Dana']);
    expect(searchHome('+44 7700 900123').map((m) => m.firstname)).toEqual(['Olly']);

    // A guest's number typed on the tablet is stored in E.164 and recognised on the next visit.
    await checkInGuest({
      firstname: 'Lee', lastname: 'Park', mobile_number: normalisePhone('555 987 6543'), gender: 'male', invitee: 'friend',
      reason: 'visiting', visit_type: 'first_time', location: '',
    } as Parameters<typeof checkInGuest>[0]);
    // The guest record is made on the server from the sent event, so the query below would find
    // nothing before this.
    await syncUntilSettled();
    const guest = await db.get<{ phone: string }>("SELECT phone FROM records WHERE kind = 'guest' AND branch_id = ?", [usa]);
    expect(guest!.phone).toBe('+15559876543');
    // Another sync brings the new guest record down to the tablet, where the search looks.
    await syncNow(true);
    expect(findGuestsByPhone('(555) 987-6543').map((g) => g.name)).toEqual(['Lee Park']);
  });

  it("moves the stored numbers to the new country's form, and the tablets get the new hashes", async () => {
    // Read before the move, because the old salt is used below to show that the move kept it.
    const accra = (await stored(ghana, 'Ama'))!;
    // A refused code must change nothing; the count of the successful move below would differ if
    // it had.
    await expect(setCountry(db, ghana, 'GBR')).rejects.toThrow('"GBR" is not a two-letter country code');
    // One of three members moves: Ama's 0244123456 is rewritten, Dana has no number and Olly's is
    // already international. The old number has to be read with the old country, since 0244123456
    // means something else in GB.
    expect(await setCountry(db, ghana, 'GB')).toEqual({ country: 'GB', moved: 1 });
    const moved = (await stored(ghana, 'Ama'))!;
    expect(moved.phone).toBe('+233244123456');
    expect(moved.phone_hash).toBe(phoneHash(accra.salt, '+233 24 412 3456', 'GB'));
    // the visitor's number was already in E.164: untouched, so not sent to the tablets again
    const olly = await db.get<{ id: string }>("SELECT id FROM records WHERE kind = 'member' AND branch_id = ? AND phone = '+447700900123'", [ghana]);
    expect(await getRecord(db, ghana, 'member', olly!.id)).toBeDefined();
    const feed = await db.all<{ id: string }>("SELECT id FROM changes WHERE branch_id = ? AND kind = 'member' ORDER BY seq", [ghana]);
    // The single entry is the one from the import. A second would mean the move had written the
    // record again and queued it for every tablet.
    expect(feed.map((c) => c.id).filter((id) => id === olly!.id)).toHaveLength(1);
  });
});
