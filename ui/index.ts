// The interface kit, by the names the screens use.
export * from './theme';
export * from './layout';
export * from './brand';
export * from './components/text';
export * from './components/icon';
export * from './components/screen';
export * from './components/top-bar';
export * from './components/button';
export * from './components/blocks';
export * from './components/field';
export * from './components/rows';
export * from './components/people';
export * from './components/choices';
export * from './components/numpad';
export * from './components/centered-card';
export * from './components/brand-mark';
export * from './keyboard/target';
