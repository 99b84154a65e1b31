// Node and the browsers have Intl.PluralRules; nothing to add.
export {};
