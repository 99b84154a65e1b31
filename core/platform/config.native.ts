export * from './config.expo';
