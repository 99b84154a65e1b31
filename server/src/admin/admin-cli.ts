// `npm run server:admin -- <command>`: setting up the church (branches, check-in points, services, administrators,
// its people from CSV files), and member QR text, family code, remove a member, end a service's session.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { databaseLocation, openDatabase } from '../db/open';
import type { Sql } from '../db/database';
import { DEFAULT_DATABASE_PATH } from '../config/settings';
import { AdminError, endSession, familyCode, memberQrText, removeMember, sampleMembers } from './admin';
import { addAdministrator, addBranch, addKiosk, addLogin, addServiceType, grantBranches, setChildClasses, setCountry, type ServiceWindow } from './church-setup';
import { phoneCountry } from '../../../core/id-rules';
import { describeImport, importDirectory, IMPORT_FILES, type ImportFiles } from './directory-import';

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
  import <branch-id> <folder> [--country <ISO code>] [--preview] [--remove-missing]
                                    people, households, children, groups and departments from the folder's
                                    CSV files (see server/import-sample/README.md); phone numbers are read
                                    in the branch's country unless --country names another; --preview
                                    says what would change and changes nothing; --remove-missing removes
                                    what earlier imports brought in and the files no longer hold; exit
                                    code 2 when rows were refused`;

const wholeNumber = (text: string | undefined, what: string): number => {
  if (text === undefined || !/^-?\d{1,9}$/.test(text)) throw new AdminError(`${what} must be a whole number.`);
  return Number(text);
};
const numberList = (text: string | undefined, what: string) => (text === undefined ? undefined : text.split(',').map((n) => wholeNumber(n.trim(), what)));

const SETUP_COMMANDS = ['add-branch', 'add-service', 'add-kiosk', 'add-admin', 'add-login', 'grant', 'set-country', 'set-classes', 'import'];

async function setUp(db: Sql, command: string, rest: string[]): Promise<string | undefined> {
  if (!SETUP_COMMANDS.includes(command)) return undefined;
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    options: {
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
    },
  });
  const [a, b, ...more] = positionals;
  switch (command) {
    case 'add-branch': {
      const made = await addBranch(db, a ?? '', values.church);
      return `added branch ${made.id} (${a?.trim()}) of ${made.church}`;
    }
    case 'add-service': {
      const repeat = values.repeat;
      if (repeat !== undefined && !['weekly', 'monthly', 'yearly'].includes(repeat)) throw new AdminError('--repeat is weekly, monthly or yearly.');
      const window: ServiceWindow = {
        opens: values.opens,
        closes: values.closes,
        days: numberList(values.days, 'Each day'),
        repeat: repeat as ServiceWindow['repeat'],
        weeks: numberList(values.weeks, 'Each week'),
        yearlyOn: values['yearly-on'],
        yearlyDays: values['yearly-days'] === undefined ? undefined : wholeNumber(values['yearly-days'], '--yearly-days'),
      };
      return `added service type ${await addServiceType(db, wholeNumber(a, 'The branch id'), b ?? '', window)} (${b?.trim()})`;
    }
    case 'add-kiosk': {
      const service = values.service === undefined ? undefined : wholeNumber(values.service, '--service');
      return `added check-in point ${await addKiosk(db, wholeNumber(a, 'The branch id'), b ?? '', service)} (${b?.trim()})`;
    }
    case 'add-admin': {
      const branches = more.map((id) => wholeNumber(id, 'Each branch id'));
      const made = await addAdministrator(db, a ?? '', b ?? '', branches);
      return `${made.created ? 'added' : 'updated'} administrator ${made.id}${branches.length ? ` for branch ${branches.join(', ')}` : ''}`;
    }
    case 'add-login':
      return `${await addLogin(db, a ?? '', b ?? '')} can now also sign in as ${b?.trim()}`;
    case 'grant': {
      const branches = [b, ...more].filter((x) => x !== undefined).map((id) => wholeNumber(id, 'Each branch id'));
      if (branches.length === 0) throw new AdminError('Name at least one branch id.');
      return `${await grantBranches(db, a ?? '', branches)} can set up tablets for branch ${branches.join(', ')}`;
    }
    case 'set-country': {
      const set = await setCountry(db, wholeNumber(a, 'The branch id'), b ?? '');
      return `branch ${a} reads phone numbers as ${set.country}${set.moved ? `; ${set.moved} stored number${set.moved === 1 ? '' : 's'} moved to its form` : ''}`;
    }
    case 'set-classes': {
      const classes = await setChildClasses(db, wholeNumber(a, 'The branch id'), [b, ...more].filter((x) => x !== undefined));
      return classes.length
        ? `branch ${a} puts children in ${classes.map((c) => `${c.name} (${c.min_age}-${c.max_age})`).join(', ')}`
        : `branch ${a} has no classes by age`;
    }
    case 'import': {
      let country: string | undefined;
      if (values.country !== undefined) {
        country = phoneCountry(values.country) ?? undefined;
        if (!country) throw new AdminError(`--country "${values.country}" is not a two-letter country code (GH, GB, US, NG, …).`);
      }
      const folder = path.resolve(b ?? '');
      const files: ImportFiles = {};
      const given = IMPORT_FILES.filter((f) => existsSync(path.join(folder, `${f}.csv`)));
      if (given.length === 0) throw new AdminError(`No CSV files (${IMPORT_FILES.map((f) => `${f}.csv`).join(', ')}) in ${folder}.`);
      for (const f of given) files[f] = readFileSync(path.join(folder, `${f}.csv`));
      const report = await importDirectory(db, wholeNumber(a, 'The branch id'), files, {
        country,
        apply: !values.preview,
        removeMissing: values['remove-missing'],
      });
      if (report.refused.length > 0) process.exitCode = 2;
      return describeImport(report);
    }
  }
  return undefined;
}

async function run(args: string[]): Promise<string> {
  const db = await openDatabase(databaseLocation(DEFAULT_DATABASE_PATH));
  try {
    const [command, a, b] = args;
    const setUpDone = await setUp(db, command ?? '', args.slice(1));
    if (setUpDone !== undefined) return setUpDone;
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
