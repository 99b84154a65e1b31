// `npm run server:admin -- <command>`: setting up the church (branches, check-in points, services, administrators,
// its people from CSV files), and member QR text, family code, remove a member, end a service's session.
import { parseArgs } from 'node:util';
import { openDatabase } from '../db/open';
import { databaseSetting } from '../config/settings';
import { AdminError } from '../domain/staff';
import { AUDITED, CLI_ACTOR, COMMANDS, OPTIONS, USAGE, type Command, type Given } from './commands';
import { audit } from '../domain/console/access';

/**
 * Thrown to leave parseCommand before any work is chosen, though asking for help is no failure;
 * the handler at the end prints it normally.
 */
class Usage extends Error {}

/** Reads the command line into the work to do, before any database is opened: a typo costs nothing. */
function parseCommand(args: string[]): { command: Command; name: string; given: Given } {
  let parsed;
  try {
    parsed = parseArgs({ args, allowPositionals: true, strict: true, options: OPTIONS });
  } catch (error) {
    throw new AdminError(`${error instanceof Error ? error.message : error}\n\n${USAGE}`);
  }
  const { values, positionals } = parsed;
  const [name, a, b, ...more] = positionals;
  if (values.help || name === 'help') throw new Usage(USAGE);
  const command = name !== undefined && Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) throw new AdminError(name === undefined ? USAGE : `Unknown command "${name}".\n\n${USAGE}`);
  const given = { values, a, b, more };
  return { command: command.parse(given), name: name!, given };
}

async function run(args: string[]): Promise<string> {
  const { command, name, given } = parseCommand(args);
  const db = await openDatabase(databaseSetting());
  try {
    const out = await command(db);
    const audited = AUDITED[name];
    if (audited) {
      const branchId = await audited(db, given);
      await db.transaction((tx) => audit(tx, { ...CLI_ACTOR, branchId, action: `admin.${name}`, target: args.join(' ').slice(0, 300), after: { result: out.slice(0, 1000) } }));
    }
    return out;
  } finally {
    await db.close();
  }
}

run(process.argv.slice(2)).then(
  (out) => console.log(out),
  (error) => {
    // Help leaves the exit code untouched, so a script sees success.
    if (error instanceof Usage) {
      console.log(error.message);
      return;
    }
    // Prints the message without a stack trace, since most readers of this output are setting up a
    // church and not debugging.
    console.error(error instanceof Error ? error.message : error);
    // Setting exitCode instead of calling process.exit lets pending output finish.
    process.exitCode = 1;
  },
);
