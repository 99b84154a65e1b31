export * from './reachability.expo';
