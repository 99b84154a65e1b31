// The native halves of the device libraries for the native test project. Each library's own JavaScript runs as
// it does on the tablet; only the part that would be Swift or Kotlin is stood in for: SQLite by a real SQLite
// engine (better-sqlite3 on a file), the Keychain by a map that holds only text, randomness by node:crypto,
// and the network monitor by a connected Wi-Fi that leaves the reachability check to the library's JavaScript.
/* eslint-disable @typescript-eslint/no-require-imports */

type Row = unknown[];
type Params = Record<string, unknown>;

// expo-sqlite exports no subpaths, so its native half is named by file.
jest.mock('../node_modules/expo-sqlite/build/ExpoSQLite', () => {
  const Sqlite = require('better-sqlite3');

  const bindings = (params: Params, blobs: Params, asArray: boolean) => {
    const all = { ...params, ...Object.fromEntries(Object.entries(blobs).map(([k, v]) => [k, Buffer.from(v as Uint8Array)])) };
    if (asArray) return [Object.keys(all).sort((a, b) => Number(a) - Number(b)).map((k) => all[k])];
    // Named parameters as SQLite writes them ($name, :name, @name); better-sqlite3 takes the bare name.
    return [Object.fromEntries(Object.entries(all).map(([k, v]) => [k.replace(/^[$:@]/, ''), v]))];
  };
  const toNative = (row: Row) => row.map((v) => (Buffer.isBuffer(v) ? new Uint8Array(v) : v));
  // better-sqlite3's addon is loaded once per jest worker and keeps the SqliteError of the first test file that
  // opened a database, so in a later file its errors fail `instanceof Error`. The native module rejects with
  // an Error of the app's own; so does this.
  const native = <T>(work: () => T): T => {
    try {
      return work();
    } catch (err) {
      if (err instanceof Error) throw err;
      const { message, code } = err as { message: string; code?: string };
      throw Object.assign(new Error(message), { code });
    }
  };

  class NativeStatement {
    statement: any = null;
    pending: Row[] = [];
    run(params: Params, blobs: Params, asArray: boolean) {
      // A run starts afresh, as the native module resets the statement before binding.
      const args = bindings(params, blobs, asArray);
      if (this.statement.reader) {
        this.pending = native(() => this.statement.raw(true).all(...args)).map(toNative);
        return { lastInsertRowId: 0, changes: 0, firstRowValues: this.pending.shift() ?? [] };
      }
      const result = native(() => this.statement.run(...args));
      this.pending = [];
      return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes, firstRowValues: [] };
    }
    async runAsync(_db: unknown, params: Params, blobs: Params, asArray: boolean) {
      return this.run(params, blobs, asArray);
    }
    runSync(_db: unknown, params: Params, blobs: Params, asArray: boolean) {
      return this.run(params, blobs, asArray);
    }
    async stepAsync() {
      return this.pending.shift() ?? null;
    }
    stepSync() {
      return this.pending.shift() ?? null;
    }
    async getAllAsync() {
      return this.pending.splice(0);
    }
    getAllSync() {
      return this.pending.splice(0);
    }
    async resetAsync() {
      this.pending = [];
    }
    resetSync() {
      this.pending = [];
    }
    columns(): string[] {
      return this.statement.reader ? this.statement.columns().map((c: { name: string }) => c.name) : [];
    }
    async getColumnNamesAsync() {
      return this.columns();
    }
    getColumnNamesSync() {
      return this.columns();
    }
    async finalizeAsync() {
      this.statement = null;
    }
    finalizeSync() {
      this.statement = null;
    }
  }

  class NativeDatabase {
    db: any = null;
    file: string;
    constructor(file: string) {
      this.file = file;
    }
    initSync() {
      this.db = native(() => new Sqlite(this.file));
    }
    async initAsync() {
      this.initSync();
    }
    isInTransactionSync() {
      return this.db.inTransaction;
    }
    async isInTransactionAsync() {
      return this.db.inTransaction;
    }
    closeSync() {
      native(() => this.db.close());
    }
    async closeAsync() {
      native(() => this.db.close());
    }
    execSync(source: string) {
      native(() => this.db.exec(source));
    }
    async execAsync(source: string) {
      native(() => this.db.exec(source));
    }
    prepareSync(statement: NativeStatement, source: string) {
      statement.statement = native(() => this.db.prepare(source));
      return statement;
    }
    async prepareAsync(statement: NativeStatement, source: string) {
      return this.prepareSync(statement, source);
    }
  }

  const { mkdirSync } = require('node:fs');
  const path = require('node:path');
  const directory = require('node:os').tmpdir();
  return {
    __esModule: true,
    default: {
      NativeDatabase,
      NativeStatement,
      defaultDatabaseDirectory: directory,
      ensureDatabasePathExistsSync: (file: string) => mkdirSync(path.dirname(file), { recursive: true }),
      ensureDatabasePathExistsAsync: async (file: string) => void mkdirSync(path.dirname(file), { recursive: true }),
      addListener: () => ({ remove() {} }),
    },
  };
});

jest.mock('expo-secure-store/build/ExpoSecureStore', () => {
  const keychain = new Map<string, string>();
  const check = (value: unknown) => {
    if (typeof value !== 'string') throw new Error('The Keychain holds text only');
  };
  return {
    __esModule: true,
    default: {
      getValueWithKeyAsync: async (key: string) => keychain.get(key) ?? null,
      getValueWithKeySync: (key: string) => keychain.get(key) ?? null,
      setValueWithKeyAsync: async (value: string, key: string) => {
        check(value);
        keychain.set(key, value);
      },
      setValueWithKeySync: (value: string, key: string) => {
        check(value);
        keychain.set(key, value);
      },
      deleteValueWithKeyAsync: async (key: string) => void keychain.delete(key),
      canUseBiometricAuthentication: () => false,
    },
  };
});

jest.mock('expo-crypto/build/ExpoCrypto', () => {
  const crypto = require('node:crypto');
  return {
    __esModule: true,
    default: {
      getRandomValues: (array: Uint8Array) => crypto.getRandomValues(array),
      randomUUID: () => crypto.randomUUID(),
      digestString: (algorithm: string, data: string) => crypto.createHash(algorithm.replace('-', '').toLowerCase()).update(data).digest('hex'),
      digestStringAsync: async (algorithm: string, data: string) =>
        crypto.createHash(algorithm.replace('-', '').toLowerCase()).update(data).digest('hex'),
    },
  };
});

// A tablet on Wi-Fi whose network says nothing about the internet: NetInfo's own check decides.
// (jest-expo defines an empty stand-in by a getter, so it is replaced rather than assigned.)
Object.defineProperty(require('react-native').NativeModules, 'RNCNetInfo', {
  configurable: true,
  enumerable: true,
  value: {
    configure: () => undefined,
    getCurrentState: async () => ({ type: 'wifi', isConnected: true, isInternetReachable: null, details: { isConnectionExpensive: false } }),
    addListener: () => undefined,
    removeListeners: () => undefined,
  },
});

// expo-sqlite offers its databases to the developer tools in a debug build; there are none to reach here.
jest.mock('expo/devtools', () => ({
  getDevToolsPluginClientAsync: async () => ({
    addMessageListener: () => undefined,
    sendMessage: () => undefined,
    closeAsync: async () => undefined,
  }),
}));

// What a tablet's runtime has: expo-crypto takes its bytes from the native module, not Math.random.
(globalThis as { nativeCallSyncHook?: unknown }).nativeCallSyncHook ??= () => undefined;

// react-native-tcp-socket's native half, over Node's sockets: the library's own JavaScript runs as on a tablet and
// reaches a stand-in printer on 127.0.0.1. Events go out the way the native module sends them, by name with an id.
Object.defineProperty(require('react-native').NativeModules, 'TcpSockets', {
  configurable: true,
  enumerable: true,
  value: (() => {
    const net = require('node:net');
    const { DeviceEventEmitter } = require('react-native');
    const sockets = new Map<number, any>();
    const emit = (name: string, body: object) => setImmediate(() => DeviceEventEmitter.emit(name, body));
    return {
      addListener: () => undefined,
      removeListeners: () => undefined,
      connect(id: number, host: string, port: number) {
        const socket = net.createConnection({ host, port });
        sockets.set(id, socket);
        socket.on('connect', () => emit('connect', { id, connection: { localAddress: socket.localAddress, localPort: socket.localPort, remoteAddress: host, remotePort: port, remoteFamily: 'IPv4' } }));
        socket.on('data', (data: Buffer) => emit('data', { id, data: data.toString('base64') }));
        // The native module reports an error as its message text, the way Android's and iOS's own errors read.
        socket.on('error', (err: Error) => emit('error', { id, error: err.message }));
        socket.on('end', () => emit('end', { id }));
        socket.on('close', (hadError: boolean) => emit('close', { id, error: hadError }));
      },
      write(id: number, base64: string, msgId: number) {
        sockets.get(id)?.write(Buffer.from(base64, 'base64'), (err?: Error) => emit('written', { id, msgId, err: err?.message }));
      },
      end: (id: number) => sockets.get(id)?.end(),
      destroy: (id: number) => {
        sockets.get(id)?.destroy();
        sockets.delete(id);
      },
      setNoDelay: () => undefined,
      setKeepAlive: () => undefined,
      pause: (id: number) => sockets.get(id)?.pause(),
      resume: (id: number) => sockets.get(id)?.resume(),
    };
  })(),
});
