// The admin command's commands, one row each: the lines its usage shows, and how it reads its arguments into the
// work to do. Reading checks everything it can before a database is opened; the work itself is the domain's.
import { existsSync, readFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import path from 'node:path';
import type { Sql } from '../db/database';
import { AdminError, endSession, familyCode, memberQrText, removeMember, sampleMembers } from '../domain/staff';
import { addAdministrator, addBranch, addKiosk, addLeader, addLogin, addServiceType, grantBranches, setChildClasses, setCountry, type ServiceWindow } from '../domain/church-setup';
import { saveClass, type ClassInput } from '../domain/classes';
import { phoneCountry } from '@/contract/id-rules';
import { describeImport, importDirectory, IMPORT_FILES, RemovalNeedsConfirmation, type ImportFiles } from '../domain/import';
import { audit } from '../domain/console/access';
import { addCollector, collectorsOf, removeCollector, setPhoto, PHOTO_OWNER_TYPES } from '../domain/pickup-people';

/**
 * The work of one command, ready to run on an open database. The text it resolves to is printed by
 * the command line and, for the commands in `AUDITED`, also stored in shortened form with the
 * audit entry.
 */
export type Command = (db: Sql) => Promise<string>;

/** Who the audit names for a change made with this command: the command, and the machine's user running it. */
export const CLI_ACTOR = { userId: null, userName: `admin command (${systemUser()})` };

/**
 * Called while the module loads, from `CLI_ACTOR` above; that works because function declarations
 * are hoisted.
 */
function systemUser(): string {
  try {
    // Node throws here when the system has no name for the user, as can happen in a container run
    // under a bare numeric id. Uncaught, that would stop every command at load, even the help.
    return userInfo().username;
  } catch {
    return 'unknown user';
  }
}

/**
 * Handed to `parseArgs` in strict mode, so an option missing from this table is refused. `as
 * const` keeps each type as the literal 'string' or 'boolean'; widened to plain string, the mapped
 * type in `Given` would take the flags for text. Numbers and lists also arrive as text and are
 * read by the rows.
 */
export const OPTIONS = {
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
  relationship: { type: 'string' },
  phone: { type: 'string' },
  'ends-on': { type: 'string' },
  note: { type: 'string' },
  capacity: { type: 'string' },
  ratio: { type: 'string' },
  ages: { type: 'string' },
  name: { type: 'string' },
  'two-adults': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** A command line as the rows read it: the options, the first two words after the command, and the rest. */
export interface Given {
  /**
   * Derived from `OPTIONS`, so a new option gets its type without a change here. Every key is
   * optional: an option not on the command line is undefined, not false or empty.
   */
  values: { [K in keyof typeof OPTIONS]?: (typeof OPTIONS)[K]['type'] extends 'boolean' ? boolean : string };
  a?: string;
  b?: string;
  /**
   * Words from the third on. For `set-photo child 12 face.jpg`, `a` is 'child', `b` is '12' and
   * `more` is ['face.jpg'].
   */
  more: string[];
}

export interface CommandRow {
  /** Its lines in the usage text, each indented by two spaces. */
  usage: string;
  /** Listed under "setting up a church". */
  setup?: true;
  /**
   * Works in two stages: `parse` runs before the database is opened and throws an AdminError for
   * bad arguments, and the function it returns does the work later. A check placed in the returned
   * function comes after the database has been opened.
   */
  parse: (given: Given) => Command;
}

/**
 * Reads '12' as 12 and '-1' as -1, and refuses '1.5', '1e3', an empty string and a missing word.
 * Nine digits at most keeps the value within a signed 32-bit integer. The range isn't judged
 * beyond that: a negative number passes, which `--weeks=-1` relies on.
 */
const wholeNumber = (text: string | undefined, what: string): number => {
  if (text === undefined || !/^-?\d{1,9}$/.test(text)) throw new AdminError(`${what} must be a whole number.`);
  return Number(text);
};
/**
 * '0,3' becomes [0, 3], and spaces around the commas are allowed. An option not given stays
 * undefined, which differs from an empty value: that one is refused, as is a trailing comma,
 * because each piece must be a number.
 */
const numberList = (text: string | undefined, what: string) => (text === undefined ? undefined : text.split(',').map((n) => wholeNumber(n.trim(), what)));

/**
 * Blank text counts as missing, but what passes is returned as typed, with any spaces around it.
 */
function required(text: string | undefined, what: string): string {
  if (text === undefined || text.trim() === '') throw new AdminError(`${what} is missing.`);
  return text;
}

/**
 * The key is the word typed after the script name, and the order of the rows is their order in the
 * usage text. A new command that changes data also needs a row under the same key in `AUDITED`,
 * unless it sees to its audit another way, as `import` does or as the rows that hand `CLI_ACTOR`
 * to the domain.
 */
export const COMMANDS: Record<string, CommandRow> = {
  qr: {
    usage: `  qr <member-id>                    print the member's QR code text`,
    parse: ({ a }) => {
      // Member ids are text and may hold letters, so they are checked for presence only, unlike
      // the numeric ids of families and children.
      const id = required(a, 'The member id');
      return (db) => memberQrText(db, id);
    },
  },
  family: {
    usage: `  family <family-id>                print the family's code`,
    parse: ({ a }) => {
      const id = wholeNumber(a, 'The family id');
      return (db) => familyCode(db, id);
    },
  },
  'remove-member': {
    usage: `  remove-member <member-id>         remove the member from the directory`,
    parse: ({ a }) => {
      const id = required(a, 'The member id');
      return async (db) => {
        await removeMember(db, id);
        return `removed member ${id}`;
      };
    },
  },
  'add-collector': {
    usage: `  add-collector <child-id> <name> [--relationship R] [--phone P] [--ends-on YYYY-MM-DD]
                                    allow someone besides the guardians to collect the child`,
    parse: ({ a, b, values }) => {
      const child = wholeNumber(a, 'The child id');
      const name = required(b, 'The name');
      return async (db) => {
        // Collectors and custody alerts go through the same `addCollector`; `authorised` is what
        // tells them apart, true here and false for an alert.
        const c = await addCollector(db, child, { name, relationship: values.relationship, phone: values.phone, endsOn: values['ends-on'], authorised: true }, CLI_ACTOR);
        return `collector ${c.id}: ${c.name} may collect child ${child}`;
      };
    },
  },
  'add-custody-alert': {
    usage: `  add-custody-alert <child-id> <name> --note TEXT
                                    someone who must not collect the child (a court order…): tablets hold the child for staff`,
    parse: ({ a, b, values }) => {
      const child = wholeNumber(a, 'The child id');
      const name = required(b, 'The name');
      // The note is demanded before the database is opened, so an alert can't be recorded without
      // its reason; an ordinary collector has no such demand.
      const note = required(values.note, 'The note (--note)');
      return async (db) => {
        const c = await addCollector(db, child, { name, note, authorised: false }, CLI_ACTOR);
        return `custody alert ${c.id}: ${c.name} must not collect child ${child}`;
      };
    },
  },
  'list-collectors': {
    usage: `  list-collectors <child-id>        who may and who must not collect the child`,
    parse: ({ a }) => {
      const child = wholeNumber(a, 'The child id');
      return async (db) => {
        // Notes have to be asked for, and the lines for people who must not collect the child
        // print them.
        const rows = await collectorsOf(db, child, { withNotes: true });
        if (rows.length === 0) return `nobody listed for child ${child} besides the guardians`;
        // One line per person with tabs between the columns: collector 7 named Ama with
        // relationship aunt and a photo prints as 7, 'may collect', 'Ama (aunt)', 'photo'. The
        // relationship, end date and photo mark are left out when absent.
        return rows
          .map((c) =>
            c.authorised
              ? `${c.id}\tmay collect\t${c.name}${c.relationship ? ` (${c.relationship})` : ''}${c.ends_on ? ` until ${c.ends_on}` : ''}${c.photo ? '\tphoto' : ''}`
              : `${c.id}\tMUST NOT collect\t${c.name}: ${c.note ?? ''}${c.photo ? '\tphoto' : ''}`,
          )
          .join('\n');
      };
    },
  },
  'remove-collector': {
    usage: `  remove-collector <id>             remove a collector or a custody alert (tablets drop it at their next sync)`,
    parse: ({ a }) => {
      const id = wholeNumber(a, 'The collector id');
      return async (db) => {
        await removeCollector(db, id, CLI_ACTOR);
        return `removed collector ${id}`;
      };
    },
  },
  'set-photo': {
    usage: `  set-photo <child|member|collector> <id> <file>
                                    the person's photo at the handover (kept as a small JPEG, its metadata removed)`,
    parse: ({ a, b, more }) => {
      const type = required(a, 'child, member or collector');
      // The cast widens the list's literal types so that `includes` accepts any typed word. After
      // this check `type` is one of the listed owners.
      if (!(PHOTO_OWNER_TYPES as readonly string[]).includes(type)) throw new AdminError('The first word must be child, member or collector.');
      const id = required(b, 'The id');
      const file = required(more[0], 'The photo file');
      // A mistyped path is reported before the database is opened; the bytes themselves are read
      // later, when the work runs.
      if (!existsSync(file)) throw new AdminError(`There is no file ${file}.`);
      return async (db) => {
        const kept = await setPhoto(db, type, id, readFileSync(file), CLI_ACTOR);
        return `photo of ${kept.owner}: ${kept.bytes} bytes`;
      };
    },
  },
  'end-session': {
    usage: `  end-session <service-type-id> [YYYY-MM-DD]   end check-in for that service (today by default)`,
    parse: ({ a, b }) => {
      const service = wholeNumber(a, 'The service type id');
      // Checks the shape and not the calendar, so a month of 13 would pass this test. An omitted
      // day goes on as undefined, and picking today is left to `endSession`.
      if (b !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(b)) throw new AdminError('The day must be YYYY-MM-DD.');
      return async (db) => {
        const ended = await endSession(db, service, b);
        return `ended ${ended.service} for ${ended.day}`;
      };
    },
  },
  members: {
    usage: `  members [branch-id] [count]       list a few members to try the kiosk with`,
    parse: ({ a, b }) => {
      // With no words at all the command lists 10 members of branch 1. The words go by position,
      // so a count can't be given without a branch id before it.
      const branch = a === undefined ? 1 : wholeNumber(a, 'The branch id');
      const count = b === undefined ? 10 : wholeNumber(b, 'The count');
      return async (db) => (await sampleMembers(db, branch, count)).map((m) => `${m.id}\t${m.member_code}\t${m.name}\t${m.phone ?? ''}`).join('\n');
    },
  },
  'add-branch': {
    setup: true,
    usage: `  add-branch <name> [--church <church name>]         a branch (the church's name is needed for the first)`,
    parse:
      ({ a, values }) =>
      async (db) => {
        // A missing name is passed on as an empty string and `--church` as it came, so judging
        // both is left to `addBranch`, which can look at the churches already stored.
        const made = await addBranch(db, a ?? '', values.church);
        return `added branch ${made.id} (${a?.trim()}) of ${made.church}`;
      },
  },
  'add-service': {
    setup: true,
    usage: `  add-service <branch-id> <name> [--opens HH:MM --closes HH:MM] [--days 0,3]
      [--repeat weekly|monthly|yearly] [--weeks 1,3 | --weeks=-1] [--yearly-on MM-DD] [--yearly-days N]
                                    a service type; without --opens/--closes check-in is always open`,
    parse: ({ a, b, values }) => {
      const repeat = values.repeat;
      // This test is what makes the cast of `repeat` below hold: past it, the value is one of the
      // three words or undefined.
      if (repeat !== undefined && !['weekly', 'monthly', 'yearly'].includes(repeat)) throw new AdminError('--repeat is weekly, monthly or yearly.');
      const branch = wholeNumber(a, 'The branch id');
      // Options left out stay undefined in the window, so `addServiceType` can tell them from
      // given ones. `--days 0,3` gives [0, 3]. A negative week must be written `--weeks=-1`,
      // because `parseArgs` refuses a separate '-1' after the option as ambiguous.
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
    },
  },
  'add-kiosk': {
    setup: true,
    usage: `  add-kiosk <branch-id> <name> [--service <service-type-id>]   a check-in point and its default service`,
    parse: ({ a, b, values }) => {
      const branch = wholeNumber(a, 'The branch id');
      // Without `--service` the id stays undefined, so the point is added with no default service
      // named.
      const service = values.service === undefined ? undefined : wholeNumber(values.service, '--service');
      return async (db) => `added check-in point ${await addKiosk(db, branch, b ?? '', service)} (${b?.trim()})`;
    },
  },
  'add-admin': {
    setup: true,
    usage: `  add-admin <name> <email-or-phone> [branch-id …]   an administrator who sets up tablets for those branches`,
    parse: ({ a, b, more }) => {
      // With no ids the list is empty, which is accepted, and the reply then leaves out its branch
      // part. One bad id among several refuses the whole command before anything is written.
      const branches = more.map((id) => wholeNumber(id, 'Each branch id'));
      return async (db) => {
        const made = await addAdministrator(db, a ?? '', b ?? '', branches);
        return `${made.created ? 'added' : 'updated'} administrator ${made.id}${branches.length ? ` for branch ${branches.join(', ')}` : ''}`;
      };
    },
  },
  'add-login': {
    setup: true,
    usage: `  add-login <login> <other-login>   give an administrator their phone beside their e-mail (or the reverse)`,
    parse:
      ({ a, b }) =>
      async (db) =>
        `${await addLogin(db, a ?? '', b ?? '')} can now also sign in as ${b?.trim()}`,
  },
  grant: {
    setup: true,
    usage: `  grant <login> <branch-id …>       let an administrator set up tablets for more branches`,
    parse: ({ a, b, more }) => {
      // The login takes the first word, so the ids begin at `b`: `grant LOGIN 1 2 3` gives `b` as
      // '1' and `more` as ['2', '3'], joined to [1, 2, 3]. Dropping an undefined `b` lets the next
      // line give its clearer message instead of a complaint about a number.
      const branches = [b, ...more].filter((x) => x !== undefined).map((id) => wholeNumber(id, 'Each branch id'));
      if (branches.length === 0) throw new AdminError('Name at least one branch id.');
      return async (db) => `${await grantBranches(db, a ?? '', branches)} can set up tablets for branch ${branches.join(', ')}`;
    },
  },
  'set-country': {
    setup: true,
    usage: `  set-country <branch-id> <ISO code>   the country whose phone numbers are typed without a country code
                                    (GH by default; stored numbers move to the new country's form)`,
    parse: ({ a, b }) => {
      const branch = wholeNumber(a, 'The branch id');
      return async (db) => {
        const set = await setCountry(db, branch, b ?? '');
        // The count appears only when numbers were moved: 0 adds nothing, 1 gives '1 stored number
        // moved to its form' and 5 gives '5 stored numbers moved'.
        return `branch ${branch} reads phone numbers as ${set.country}${set.moved ? `; ${set.moved} stored number${set.moved === 1 ? '' : 's'} moved to its form` : ''}`;
      };
    },
  },
  'set-classes': {
    setup: true,
    usage: `  set-classes <branch-id> ["<class> <age>-<age>" …]   the classes children go to by age, for imported
                                    children whose row names none (e.g. "Crèche 0-2" "Beginners 3-5")`,
    parse: ({ a, b, more }) => {
      const branch = wholeNumber(a, 'The branch id');
      return async (db) => {
        // Each class is one quoted word such as 'Beginners 3-5', passed on unread; splitting the
        // name from the ages belongs to `setChildClasses`. With just a branch id the list is
        // empty.
        const classes = await setChildClasses(db, branch, [b, ...more].filter((x) => x !== undefined));
        return classes.length
          ? `branch ${branch} puts children in ${classes.map((c) => `${c.name} (${c.min_age}-${c.max_age})`).join(', ')}`
          : `branch ${branch} has no classes by age`;
      };
    },
  },
  'add-class': {
    setup: true,
    usage: `  add-class <branch-id> <name> [--capacity N] [--ratio K] [--ages A-B] [--two-adults yes]
                                    a class (room) children go to: at most N children, one leader to K,
                                    never one adult alone; without limits the kiosk lets every child in`,
    parse: ({ a, b, values }) => {
      const branch = wholeNumber(a, 'The branch id');
      // The name comes after the spread, so the word on the command line wins over a `--name`
      // option given as well.
      const input = { ...classOptions(values), name: required(b, 'The class name') };
      // The null stands where `set-class` passes a class id: there is no existing class to change.
      return async (db) => describeClass((await saveClass(db, branch, null, input)).after);
    },
  },
  'set-class': {
    setup: true,
    usage: `  set-class <class-id> [--name N] [--capacity N|none] [--ratio K|none] [--ages A-B|none] [--two-adults yes|no]
                                    change a class; its children carry a new name to their labels`,
    parse: ({ a, values }) => {
      const id = wholeNumber(a, 'The class id');
      const input = classOptions(values);
      return async (db) => {
        // The command line names only the class, while `saveClass` also wants its branch, so that
        // is looked up first. An unknown id ends here with a plain message.
        const room = await db.get<{ branch_id: number }>('SELECT branch_id FROM classes WHERE id = ?', [id]);
        if (!room) throw new AdminError(`There is no class ${id}.`);
        // The reply describes what `saveClass` returns as the state afterwards, not the options
        // typed, so it can also show limits this command didn't touch.
        return describeClass((await db.transaction((tx) => saveClass(tx, room.branch_id, id, input))).after);
      };
    },
  },
  'add-leader': {
    setup: true,
    usage: `  add-leader <name> <email-or-phone> <class-id …>   a leader who signs in to see those rooms' rosters
                                    (at /console/roster), and nothing else of the branch`,
    parse: ({ a, b, more }) => {
      // The numbers are class ids, not branch ids as in `add-admin`. An empty list passes this
      // line, so whether a leader may be without a class is up to `addLeader`.
      const classes = more.map((id) => wholeNumber(id, 'Each class id'));
      return async (db) => {
        const made = await addLeader(db, a ?? '', b ?? '', classes);
        return `${made.created ? 'added' : 'updated'} leader ${made.id} for ${made.rooms.join(', ')}`;
      };
    },
  },
  import: {
    setup: true,
    usage: `  import <branch-id> <folder> [--country <ISO code>] [--preview] [--remove-missing [--yes]]
                                    people, households, children, groups and departments from the folder's
                                    CSV files (see server/import-sample/README.md); phone numbers are read
                                    in the branch's country unless --country names another; --preview
                                    says what would change and changes nothing; --remove-missing removes
                                    what earlier imports brought in and the files no longer hold (more
                                    than a tenth of the branch only with --yes); exit code 2 when rows
                                    were refused`,
    parse: ({ a, b, values }) => {
      let country: string | undefined;
      if (values.country !== undefined) {
        // `phoneCountry` gives null for a code it doesn't accept, and that is refused here. Left
        // undefined, `country` tells the import that no other country was named.
        country = phoneCountry(values.country) ?? undefined;
        if (!country) throw new AdminError(`--country "${values.country}" is not a two-letter country code (GH, GB, US, NG, …).`);
      }
      const branch = wholeNumber(a, 'The branch id');
      // Made absolute so that messages and the audit entry show the full path. With no folder
      // given, this resolves to the current directory.
      const folder = path.resolve(b ?? '');
      const files: ImportFiles = {};
      // One known file is enough and the others may be absent; names outside `IMPORT_FILES` are
      // ignored. An empty result is refused, since it most likely means a wrong folder.
      const given = IMPORT_FILES.filter((f) => existsSync(path.join(folder, `${f}.csv`)));
      if (given.length === 0) throw new AdminError(`No CSV files (${IMPORT_FILES.map((f) => `${f}.csv`).join(', ')}) in ${folder}.`);
      // Read without an encoding, so the importer receives raw bytes. All the files are in memory
      // before the database is opened, and an unreadable one fails the command before any work.
      for (const f of given) files[f] = readFileSync(path.join(folder, `${f}.csv`));
      return async (db) => {
        // This process's own connection waits for the disk at checkpoints, not at every batch: a power cut costs
        // at most the last batches, which running the import again writes (the tablets' server keeps its own rule).
        if (db.engine === 'sqlite') await db.exec('PRAGMA synchronous = NORMAL');
        // Without `--preview` the flag is undefined, so `apply` is true: importing for real is the
        // default. `--yes` becomes 'any', which lifts the limit on removals, and has no effect on
        // whether removal happens; that takes `--remove-missing`.
        const report = await importDirectory(db, branch, files, {
          country,
          apply: !values.preview,
          removeMissing: values['remove-missing'],
          confirmRemovals: values.yes ? 'any' : undefined,
          // The entry is written through the handle the importer passes in, not through `db`.
          // `stopped` decides both the action's name and whether the reason is stored. `AUDITED`
          // has no row for the import, so the run isn't recorded a second time by the command
          // line.
          audit: (tx, done, stopped) =>
            audit(tx, {
              ...CLI_ACTOR,
              branchId: branch,
              action: stopped ? 'import.stopped' : 'import.apply',
              target: done.files.map((f) => `${f.file}.csv`).join(', '),
              after: { folder, counts: done.counts, refused: done.refused.length, warnings: done.warnings.length, ...(stopped ? { stopped } : {}) },
            }),
        }).catch((error: unknown) => {
          // Turned into an AdminError whose text tells the person how to go on; any other error
          // passes through unchanged.
          if (error instanceof RemovalNeedsConfirmation) {
            throw new AdminError(`This import would remove ${error.removing} of the branch's ${error.of} people, more than a tenth: nothing was changed. Run it again with --yes beside --remove-missing to remove them.`);
          }
          throw error;
        });
        // Setting the code, and not exiting, lets the report still be printed and the database be
        // closed. 2 marks refused rows, while 1 is what the command line sets for a failed
        // command; a preview with refused rows gives 2 as well.
        if (report.refused.length > 0) process.exitCode = 2;
        return describeImport(report);
      };
    },
  },
};

/** A class's limits as the options give them; "none" clears one. */
function classOptions(values: Given['values']): ClassInput {
  // Three outcomes: an option not given is undefined, 'none' in any letter case is null, and
  // anything else must be a whole number. So `--capacity 12` gives 12 and `--capacity none` gives
  // null.
  const limit = (text: string | undefined, what: string) => (text === undefined ? undefined : text.trim().toLowerCase() === 'none' ? null : wholeNumber(text.trim(), what));
  // Starts empty and gains a key just for each option given, so an untouched limit is absent from
  // the input, while a cleared one is present as null.
  const input: ClassInput = {};
  if (values.name !== undefined) input.name = values.name;
  // A range such as '3-5' is passed on as text; reading its two ends is left to `saveClass`.
  if (values.ages !== undefined) input.ages = values.ages.trim().toLowerCase() === 'none' ? null : values.ages;
  const capacity = limit(values.capacity, 'The capacity');
  if (capacity !== undefined) input.capacity = capacity;
  const ratio = limit(values.ratio, 'The children per leader (--ratio)');
  if (ratio !== undefined) input.per_leader = ratio;
  if (values['two-adults'] !== undefined) {
    // Both sets of words are matched in full and in any letter case. A typo such as 'ye' matches
    // neither and is refused, where treating it as no would quietly switch the rule off.
    const yes = /^(yes|on|true)$/i.test(values['two-adults']);
    if (!yes && !/^(no|off|false)$/i.test(values['two-adults'])) throw new AdminError('--two-adults is yes or no.');
    input.two_adults = yes;
  }
  return input;
}

/**
 * Compares with null, so a limit of 0 would still be printed. Id 4, 'Beginners', ages 3 to 5,
 * capacity 20, 8 per leader and two adults reads 'class 4: Beginners, ages 3-5, 20 places, 1
 * leader to 8, two adults'. `min_age` alone decides whether ages appear, so both ends are expected
 * together.
 */
const describeClass = (c: { id: number; name: string; min_age: number | null; max_age: number | null; capacity: number | null; per_leader: number | null; two_adults: boolean }) =>
  `class ${c.id}: ${c.name}${c.min_age !== null ? `, ages ${c.min_age}-${c.max_age}` : ''}${c.capacity !== null ? `, ${c.capacity} places` : ''}` +
  `${c.per_leader !== null ? `, 1 leader to ${c.per_leader}` : ''}${c.two_adults ? ', two adults' : ''}`;


/**
 * Rows without `setup` hold undefined, which `?? false` turns into a real false; compared directly
 * they would match neither call and drop out of the usage text.
 */
const usageOf = (setup: boolean) =>
  Object.values(COMMANDS)
    .filter((c) => (c.setup ?? false) === setup)
    .map((c) => c.usage)
    .join('\n');

/**
 * Built once as the module loads, so it has to stay below `COMMANDS` and `usageOf`, which are
 * constants and can't be read before their own lines have run.
 */
export const USAGE = `usage: npm run server:admin -- <command>
${usageOf(false)}

setting up a church:
${usageOf(true)}`;

/**
 * For commands whose first word is the branch id: '3' gives 3. The command line asks for this
 * after the command has succeeded, so `parse` has already accepted the word as a number; a missing
 * or negative one gives null.
 */
const branchNamed = async (_db: Sql, { a }: Given) => (a !== undefined && /^\d{1,9}$/.test(a) ? Number(a) : null);
/**
 * For changes not tied to a single branch, such as an administrator who may hold several; the
 * entry then carries null as its branch.
 */
const wholeServer = async () => null;

/**
 * The commands that change something, audited as a console change is, each with the branch its change is about
 * (null: the whole server). The import audits itself, with its counts; a preview changes nothing.
 */
export const AUDITED: Record<string, (db: Sql, given: Given) => Promise<number | null>> = {
  'remove-member': async (db, { a }) => (await db.get<{ branch_id: number }>("SELECT branch_id FROM records WHERE kind = 'member' AND id = ?", [a ?? '']))?.branch_id ?? null,
  'end-session': async (db, { a }) => (await db.get<{ branch_id: number }>('SELECT branch_id FROM service_types WHERE id = ?', [Number(a)]))?.branch_id ?? null,
  'add-branch': wholeServer,
  'add-admin': wholeServer,
  'add-login': wholeServer,
  grant: wholeServer,
  'add-service': branchNamed,
  'add-kiosk': branchNamed,
  'set-country': branchNamed,
  'set-classes': branchNamed,
  'add-class': branchNamed,
  'set-class': async (db, { a }) => (await db.get<{ branch_id: number }>('SELECT branch_id FROM classes WHERE id = ?', [Number(a)]))?.branch_id ?? null,
  'add-leader': wholeServer,
};
