// `npm run server:admin -- <command>`: member QR text, family code, remove a member, end a service's session.
import { openDatabase } from './db';
import { DEFAULT_DATABASE_PATH } from './settings';
import { AdminError, endSession, familyCode, memberQrText, removeMember, sampleMembers } from './admin';

/**
 * Printed whole when the command is missing or unknown, so a new command needs a line here as well
 * as a case in run.
 */
const USAGE = `usage: npm run server:admin -- <command>
  qr <member-id>                    print the member's QR code text
  family <family-id>                print the family's code
  remove-member <member-id>         remove the member from the directory
  end-session <service-type-id> [YYYY-MM-DD]   end check-in for that service (today by default)
  members [branch-id] [count]       list a few members to try the kiosk with`;

/**
 * Runs one command against the database and returns the text to print. Failures are thrown, not
 * printed, which leaves output and exit code to the caller.
 */
function run(args: string[]): string {
  const db = openDatabase(process.env.DATABASE_PATH || DEFAULT_DATABASE_PATH);
  try {
    const [command, a, b] = args;
    switch (command) {
      case 'qr':
        return memberQrText(db, a ?? '');
      case 'family':
        return familyCode(db, Number(a));
      case 'remove-member':
        removeMember(db, a ?? '');
        return `removed member ${a}`;
      case 'end-session': {
        // The day is optional, so only a given one is checked, and before anything is written.
        if (b !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(b)) throw new AdminError('The day must be YYYY-MM-DD.');
        // An omitted day arrives as undefined, which makes endSession use its own default, the
        // current local day.
        const ended = endSession(db, Number(a), b);
        return `ended ${ended.service} for ${ended.day}`;
      }
      case 'members':
        // Without arguments this lists up to 10 members of branch 1, one per line with tabs
        // between id, code and name.
        return sampleMembers(db, Number(a ?? 1), Number(b ?? 10))
          .map((m) => `${m.id}\t${m.member_code}\t${m.name}`)
          .join('\n');
      default:
        throw new AdminError(USAGE);
    }
  } finally {
    // Runs after a returned result and after a thrown error alike.
    db.close();
  }
}

try {
  // Drops the first two entries of argv, the runtime and the script path, leaving the command and
  // its arguments.
  console.log(run(process.argv.slice(2)));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  // Gives a failed command a non-zero exit code for calling scripts. The database is already
  // closed by then, since run's finally block comes first.
  process.exit(1);
}
