export * from './database.expo';
