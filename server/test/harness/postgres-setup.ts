// Vitest global setup: with KIOSK_TEST_ENGINE=postgres, the server tests run against a throwaway PostgreSQL
// cluster started here once and stopped after; each test server gets a database of its own on it.
import { startCluster, type Cluster } from './pg-cluster';

let cluster: Cluster | undefined;

export async function setup() {
  if (process.env.KIOSK_TEST_ENGINE !== 'postgres' || process.env.TEST_POSTGRES) return;
  cluster = await startCluster();
  // The test workers are started after this and inherit it.
  process.env.TEST_POSTGRES = cluster.server;
}

export async function teardown() {
  cluster?.stop();
  cluster = undefined;
}
