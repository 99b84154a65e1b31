// `npm run server:admin -- <command>`: member QR text, family code, remove a member, end a service's session.
import path from 'node:path';
import { databaseLocation, openDatabase } from './db';
import { AdminError, endSession, familyCode, memberQrText, removeMember, sampleMembers } from './admin';

const USAGE = `usage: npm run server:admin -- <command>
  qr <member-id>                    print the member's QR code text
  family <family-id>                print the family's code
  remove-member <member-id>         remove the member from the directory
  end-session <service-type-id> [YYYY-MM-DD]   end check-in for that service (today by default)
  members [branch-id] [count]       list a few members to try the kiosk with`;

async function run(args: string[]): Promise<string> {
  const db = await openDatabase(databaseLocation(path.join(__dirname, 'data', 'kiosk.db')));
  try {
    const [command, a, b] = args;
    switch (command) {
      case 'qr':
        return await memberQrText(db, a ?? '');
      case 'family':
        return await familyCode(db, Number(a));
      case 'remove-member':
        await removeMember(db, a ?? '');
        return `removed member ${a}`;
      case 'end-session': {
        if (b !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(b)) throw new AdminError('The day must be YYYY-MM-DD.');
        const ended = await endSession(db, Number(a), b);
        return `ended ${ended.service} for ${ended.day}`;
      }
      case 'members':
        return (await sampleMembers(db, Number(a ?? 1), Number(b ?? 10)))
          .map((m) => `${m.id}\t${m.member_code}\t${m.name}`)
          .join('\n');
      default:
        throw new AdminError(USAGE);
    }
  } finally {
    await db.close();
  }
}

run(process.argv.slice(2)).then(
  (out) => console.log(out),
  (error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
