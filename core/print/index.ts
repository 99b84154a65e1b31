export * from './label-data';
export * from './labels';
export * from './printer';
export * from './zpl';
export * from './queue';
export * from './reprint';
export * from './sample';
