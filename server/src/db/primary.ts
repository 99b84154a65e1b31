// A PostgreSQL service of several nodes, a primary and standbys that take over when it is lost (pg_auto_failover
// runs them so): the server connects to whichever node takes writes, and finds it again when it moves.
import pg from 'pg';

/** One node's own URL, and where it is for the log. */
export interface Node {
  url: string;
  address: string;
}

const MULTI_HOST = /^(postgres(?:ql)?:\/\/)([^@/?#]*@)?([^/?#]*)(.*)$/i;

/**
 * The nodes of a URL that names several hosts (`postgres://user@host1:5432,host2:5432/db`), each as a URL of
 * its own in the order given; undefined for a URL of one host. `target_session_attrs` (the libpq name for what
 * is done here) is left out of the nodes' URLs.
 */
export function nodesOf(url: string): Node[] | undefined {
  const match = MULTI_HOST.exec(url);
  if (!match || !match[3].includes(',')) return undefined;
  const [, scheme, user = '', hosts, rest] = match;
  const [pathPart, query = ''] = rest.split('?', 2);
  const kept = query
    .split('&')
    .filter((p) => p && !/^target_session_attrs=/i.test(p))
    .join('&');
  const tail = kept ? `${pathPart}?${kept}` : pathPart;
  return hosts.split(',').map((address) => ({ url: `${scheme}${user}${address}${tail}`, address }));
}

/**
 * Whether a node takes writes: reachable, not in recovery (a standby is) and not read-only (a new primary is, until
 * the old one is known to be demoted) — what libpq's target_session_attrs=read-write asks. Never throws.
 */
export async function takesWrites(node: Node, timeoutMs: number): Promise<boolean> {
  const client = new pg.Client({ connectionString: node.url, connectionTimeoutMillis: timeoutMs, query_timeout: timeoutMs });
  client.on('error', () => {});
  try {
    await client.connect();
    const { rows } = await client.query("SELECT pg_is_in_recovery() AS standby, current_setting('transaction_read_only') AS read_only");
    return rows[0]?.standby === false && rows[0]?.read_only === 'off';
  } catch {
    return false;
  } finally {
    void client.end().catch(() => undefined);
  }
}

/** The first node, in the order given, that takes writes; undefined while none does (a promotion under way). */
export async function findPrimary(nodes: readonly Node[], timeoutMs = 2_000): Promise<Node | undefined> {
  const answers = await Promise.all(nodes.map((node) => takesWrites(node, timeoutMs)));
  return nodes[answers.indexOf(true)];
}
