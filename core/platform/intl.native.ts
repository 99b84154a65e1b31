// The tablet's JavaScript engine (Hermes) has no Intl.PluralRules: the polyfill adds it, with English's rules.
import '@formatjs/intl-pluralrules/polyfill.js';
import '@formatjs/intl-pluralrules/locale-data/en.js';
