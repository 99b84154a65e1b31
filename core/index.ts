// The kiosk core, by the names the rest of the app uses.
// Each line is switched on by the module's owner once the module exports something.
export * from './records';
export * from './ids';
export * from './store';
export * from './schedule';
export * from './search';
export * from './evacuation';
export * from './actions';
export * from './pickup';
export * from './collectors';
export * from './photos';
export * from './api';
export * from './sync';
export * from './session';
export * from './preview';
export * from './look-alikes';
export * from './words';
export * from './rooms';
export * from './print';
