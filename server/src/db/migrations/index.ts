// The schema's history: each file runs once, in order, and is never edited once landed (a change is a new file).
// Written for SQLite; forPostgres() names the few differences.
import type { Sql } from '../database';
import m001 from './001-schema';
import m002 from './002-open-children-index';
import m003 from './003-imports-limits-codes';
import m004 from './004-directory-pages';
import m005 from './005-day-presence';
import m006 from './006-lowercase-event-ids';
import m007 from './007-branch-country';
import m008 from './008-one-open-attendance';
import m009 from './009-child-classes';
import m010 from './010-private-notes-follow-ups';
import m011 from './011-console';
import m012 from './012-device-token-rotation';
import m013 from './013-hash-stored-phone-numbers';
import m014 from './014-hash-stored-pickup-codes';
import m015 from './015-report-indexes';
import m016 from './016-signin-known-addresses';
import m017 from './017-import-previews';
import m018 from './018-rooms';
import m019 from './019-classes-from-names';
import m020 from './020-family-passes-texts';
import m021 from './021-pickup-people';
import m022 from './022-child-birth-dates';

/** A schema change as SQL text, or a data change that needs code (hashing) as a function on the migration's transaction. */
export type Migration = string | ((tx: Sql) => Promise<void>);

export const MIGRATIONS: readonly Migration[] = [m001, m002, m003, m004, m005, m006, m007, m008, m009, m010, m011, m012, m013, m014, m015, m016, m017, m018, m019, m020, m021, m022];

export { forPostgres } from '../dialect';
