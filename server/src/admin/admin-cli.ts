// `npm run server:admin -- <command>`: setting up the church (branches, check-in points, services, administrators,
// its people from CSV files), and member QR text, family code, remove a member, end a service's session.
import { existsSync, readFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from '../db/open';
import type { Sql } from '../db/database';
import { databaseSetting } from '../config/settings';
import { AdminError, endSession, familyCode, memberQrText, removeMember, sampleMembers } from './admin';
import { addAdministrator, addBranch, addKiosk, addLogin, addServiceType, grantBranches, setChildClasses, setCountry, type ServiceWindow } from './church-setup';
import { phoneCountry } from '@/contract/id-rules';
import { describeImport, importDirectory, IMPORT_FILES, RemovalNeedsConfirmation, type ImportFiles } from '../domain/import';
import { audit } from '../domain/console/access';

/** Who the audit names for a change made with this command: the command, and the machine's user running it. */
const CLI_ACTOR = { userId: null, userName: `admin command (${systemUser()})` };

function systemUser(): string {
  try {
    return userInfo().username;
  } catch {
    return 'unknown user';
  }
}

const USAGE = `usage: npm run server:admin -- <command>
  qr <member-id>                    print the member's QR code text
  family <family-id>                print the family's code
  remove-member <member-id>         remove the member from the directory
  end-session <service-type-id> [YYYY-MM-DD]   end check-in for that service (today by default)
  members [branch-id] [count]       list a few members to try the kiosk with

setting up a church:
  add-branch <name> [--church <church name>]         a branch (the church's name is needed for the first)
  add-service <branch-id> <name> [--opens HH:MM --closes HH:MM] [--days 0,3]
      [--repeat weekly|monthly|yearly] [--weeks 1,3 | --weeks=-1] [--yearly-on MM-DD] [--yearly-days N]
                                    a service type; without --opens/--closes check-in is always open
  add-kiosk <branch-id> <name> [--service <service-type-id>]   a check-in point and its default service
  add-admin <name> <email-or-phone> [branch-id …]   an administrator who sets up tablets for those branches
  add-login <login> <other-login>   give an administrator their phone beside their e-mail (or the reverse)
  grant <login> <branch-id …>       let an administrator set up tablets for more branches
  set-country <branch-id> <ISO code>   the country whose phone numbers are typed without a country code
                                    (GH by default; stored numbers move to the new country's form)
  set-classes <branch-id> ["<class> <age>-<age>" …]   the classes children go to by age, for imported
                                    children whose row names none (e.g. "Crèche 0-2" "Beginners 3-5")
  import <branch-id> <folder> [--country <ISO code>] [--preview] [--remove-missing [--yes]]
                                    people, households, children, groups and departments from the folder's
                                    CSV files (see server/import-sample/README.md); phone numbers are read
                                    in the branch's country unless --country names another; --preview
                                    says what would change and changes nothing; --remove-missing removes
                                    what earlier imports brought in and the files no longer hold (more
                                    than a tenth of the branch only with --yes); exit code 2 when rows
                                    were refused`;

const wholeNumber = (text: string | undefined, what: string): number => {
  if (text === undefined || !/^-?\d{1,9}$/.test(text)) throw new AdminError(`${what} must be a whole number.`);
  return Number(text);
};
const numberList = (text: string | undefined, what: string) => (text === undefined ? undefined : text.split(',').map((n) => wholeNumber(n.trim(), what)));

type Command = (db: Sql) => Promise<string>;

const OPTIONS = {
  church: { type: 'string' },
  opens: { type: 'string' },
  closes: { type: 'string' },
  days: { type: 'string' },
  repeat: { type: 'string' },
  weeks: { type: 'string' },
  'yearly-on': { type: 'string' },
  'yearly-days': { type: 'string' },
  service: { type: 'string' },
  country: { type: 'string' },
  preview: { type: 'boolean' },
  'remove-missing': { type: 'boolean' },
  yes: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

class Usage extends Error {}

/** Reads the command line into the work to do, before any database is opened: a typo costs nothing. */
function parseCommand(args: string[]): Command {
  let parsed;
  try {
    parsed = parseArgs({ args, allowPositionals: true, strict: true, options: OPTIONS });
  } catch (error) {
    throw new AdminError(`${error instanceof Error ? error.message : error}\n\n${USAGE}`);
  }
  const { values, positionals } = parsed;
  const [command, a, b, ...more] = positionals;
  if (values.help || command === 'help') throw new Usage(USAGE);
  switch (command) {
    case 'qr': {
      const id = required(a, 'The member id');
      return (db) => memberQrText(db, id);
    }
    case 'family': {
      const id = wholeNumber(a, 'The family id');
      return (db) => familyCode(db, id);
    }
    case 'remove-member': {
      const id = required(a, 'The member id');
      return async (db) => {
        await removeMember(db, id);
        return `removed member ${id}`;
      };
    }
    case 'end-session': {
      const service = wholeNumber(a, 'The service type id');
      if (b !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(b)) throw new AdminError('The day must be YYYY-MM-DD.');
      return async (db) => {
        const ended = await endSession(db, service, b);
        return `ended ${ended.service} for ${ended.day}`;
      };
    }
    case 'members': {
      const branch = a === undefined ? 1 : wholeNumber(a, 'The branch id');
      const count = b === undefined ? 10 : wholeNumber(b, 'The count');
      return async (db) => (await sampleMembers(db, branch, count)).map((m) => `${m.id}\t${m.member_code}\t${m.name}`).join('\n');
    }
    case 'add-branch':
      return async (db) => {
        const made = await addBranch(db, a ?? '', values.church);
        return `added branch ${made.id} (${a?.trim()}) of ${made.church}`;
      };
    case 'add-service': {
      const repeat = values.repeat;
      if (repeat !== undefined && !['weekly', 'monthly', 'yearly'].includes(repeat)) throw new AdminError('--repeat is weekly, monthly or yearly.');
      const branch = wholeNumber(a, 'The branch id');
      const window: ServiceWindow = {
        opens: values.opens,
        closes: values.closes,
        days: numberList(values.days, 'Each day'),
        repeat: repeat as ServiceWindow['repeat'],
        weeks: numberList(values.weeks, 'Each week'),
        yearlyOn: values['yearly-on'],
        yearlyDays: values['yearly-days'] === undefined ? undefined : wholeNumber(values['yearly-days'], '--yearly-days'),
      };
      return async (db) => `added service type ${await addServiceType(db, branch, b ?? '', window)} (${b?.trim()})`;
    }
    case 'add-kiosk': {
      const branch = wholeNumber(a, 'The branch id');
      const service = values.service === undefined ? undefined : wholeNumber(values.service, '--service');
      return async (db) => `added check-in point ${await addKiosk(db, branch, b ?? '', service)} (${b?.trim()})`;
    }
    case 'add-admin': {
      const branches = more.map((id) => wholeNumber(id, 'Each branch id'));
      return async (db) => {
        const made = await addAdministrator(db, a ?? '', b ?? '', branches);
        return `${made.created ? 'added' : 'updated'} administrator ${made.id}${branches.length ? ` for branch ${branches.join(', ')}` : ''}`;
      };
    }
    case 'add-login':
      return async (db) => `${await addLogin(db, a ?? '', b ?? '')} can now also sign in as ${b?.trim()}`;
    case 'grant': {
      const branches = [b, ...more].filter((x) => x !== undefined).map((id) => wholeNumber(id, 'Each branch id'));
      if (branches.length === 0) throw new AdminError('Name at least one branch id.');
      return async (db) => `${await grantBranches(db, a ?? '', branches)} can set up tablets for branch ${branches.join(', ')}`;
    }
    case 'set-country': {
      const branch = wholeNumber(a, 'The branch id');
      return async (db) => {
        const set = await setCountry(db, branch, b ?? '');
        return `branch ${branch} reads phone numbers as ${set.country}${set.moved ? `; ${set.moved} stored number${set.moved === 1 ? '' : 's'} moved to its form` : ''}`;
      };
    }
    case 'set-classes': {
      const branch = wholeNumber(a, 'The branch id');
      return async (db) => {
        const classes = await setChildClasses(db, branch, [b, ...more].filter((x) => x !== undefined));
        return classes.length
          ? `branch ${branch} puts children in ${classes.map((c) => `${c.name} (${c.min_age}-${c.max_age})`).join(', ')}`
          : `branch ${branch} has no classes by age`;
      };
    }
    case 'import': {
      let country: string | undefined;
      if (values.country !== undefined) {
        country = phoneCountry(values.country) ?? undefined;
        if (!country) throw new AdminError(`--country "${values.country}" is not a two-letter country code (GH, GB, US, NG, …).`);
      }
      const branch = wholeNumber(a, 'The branch id');
      const folder = path.resolve(b ?? '');
      const files: ImportFiles = {};
      const given = IMPORT_FILES.filter((f) => existsSync(path.join(folder, `${f}.csv`)));
      if (given.length === 0) throw new AdminError(`No CSV files (${IMPORT_FILES.map((f) => `${f}.csv`).join(', ')}) in ${folder}.`);
      for (const f of given) files[f] = readFileSync(path.join(folder, `${f}.csv`));
      return async (db) => {
        const report = await importDirectory(db, branch, files, {
          country,
          apply: !values.preview,
          removeMissing: values['remove-missing'],
          confirmRemovals: values.yes ? 'any' : undefined,
          audit: (tx, done, stopped) =>
            audit(tx, {
              ...CLI_ACTOR,
              branchId: branch,
              action: stopped ? 'import.stopped' : 'import.apply',
              target: done.files.map((f) => `${f.file}.csv`).join(', '),
              after: { folder, counts: done.counts, refused: done.refused.length, warnings: done.warnings.length, ...(stopped ? { stopped } : {}) },
            }),
        }).catch((error: unknown) => {
          if (error instanceof RemovalNeedsConfirmation) {
            throw new AdminError(`This import would remove ${error.removing} of the branch's ${error.of} people, more than a tenth: nothing was changed. Run it again with --yes beside --remove-missing to remove them.`);
          }
          throw error;
        });
        if (report.refused.length > 0) process.exitCode = 2;
        return describeImport(report);
      };
    }
    default:
      throw new AdminError(command === undefined ? USAGE : `Unknown command "${command}".\n\n${USAGE}`);
  }
}

function required(text: string | undefined, what: string): string {
  if (text === undefined || text.trim() === '') throw new AdminError(`${what} is missing.`);
  return text;
}

async function run(args: string[]): Promise<string> {
  const command = parseCommand(args);
  const db = await openDatabase(databaseSetting());
  try {
    return await command(db);
  } finally {
    await db.close();
  }
}

run(process.argv.slice(2)).then(
  (out) => console.log(out),
  (error) => {
    if (error instanceof Usage) {
      console.log(error.message);
      return;
    }
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
