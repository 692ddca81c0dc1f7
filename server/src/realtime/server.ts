// /realtime/v1/websocket: the Phoenix channel protocol realtime-js speaks (vsn 2.0.0 array frames,
// 1.0.0 object frames), with postgres_changes read back as each subscriber so row-level security
// decides what they see.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { AuthError, authenticateRequest } from '../auth/request-auth.ts';
import type { StackConfig } from '../context.ts';
import type { Database, RequestAuth } from '../db/database.ts';
import { quoteIdent } from '../db/ident.ts';
import { type ChangeFilter, matchesFilter, parseFilter } from './filter.ts';

export const REALTIME_PATH = '/realtime/v1/websocket';
/**
 * The database has to notify on this same name, with a JSON payload shaped like Notification.
 */
export const NOTIFY_CHANNEL = 'vantorel_realtime';

type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE';
/**
 * The star is valid only in a binding, where it matches all three changes; a notification must
 * name one of them.
 */
const EVENTS = ['*', 'INSERT', 'UPDATE', 'DELETE'] as const;
/**
 * Limits schema and table names to plain identifiers, both in bindings and in notifications. A
 * name such as "users; drop table users" is refused before any lookup.
 */
const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

interface Column {
  name: string;
  /**
   * The catalogue's short type name, such as int4 or timestamptz. matchesFilter uses it to choose
   * between numeric, date and text comparison.
   */
  type: string;
}

interface Binding {
  /**
   * Unique across the whole server, not just within the channel; change events refer to bindings
   * by it.
   */
  id: number;
  event: (typeof EVENTS)[number];
  schema: string;
  /** null: every table of the schema. */
  table: string | null;
  filter: ChangeFilter | null;
}

/**
 * One connection's membership of a topic. The auth can be replaced while the channel stays open,
 * and each later row read uses the current one.
 */
interface Channel {
  topic: string;
  joinRef: string | null;
  auth: RequestAuth;
  bindings: Binding[];
  broadcastSelf: boolean;
  broadcastAck: boolean;
}

/** What a database trigger sends: the row's key and, for deletes, the keys filters use. */
interface Notification {
  schema: string;
  table: string;
  type: ChangeEvent;
  /**
   * Every key must be a real column of the table, or dispatch drops the notification.
   */
  pk: Record<string, unknown>;
  /**
   * Used only to evaluate filters on deletes; subscribers are sent the key alone.
   */
  old?: Record<string, unknown>;
  commit_timestamp?: string;
}

/**
 * In order: join ref, ref, topic, event, payload. Object frames are turned into this shape on
 * arrival, so the handlers deal with one form.
 */
type Frame = [string | null, string | null, string, string, unknown];

/** realtime-js's binary frames: a broadcast pushed by a client (3) and one sent to it (4). */
const USER_BROADCAST_PUSH = 3;
const USER_BROADCAST = 4;
const JSON_ENCODING = 1;

interface BinaryBroadcast {
  /** 0: the payload is raw bytes; 1: JSON text. */
  encoding: number;
  body: Buffer;
  meta: string;
}

const PRESENCE_REFUSED = 'Presence is not supported by this stack';

export interface RealtimeOptions {
  db: Database;
  config: StackConfig;
}

export class RealtimeServer {
  /**
   * The HTTP server owns the sockets and hands them over through handleUpgrade. A message above
   * 1,048,576 bytes makes ws close the connection.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  private readonly connections = new Set<Connection>();
  /**
   * Holds promises, not results, so simultaneous lookups of one table share a single query.
   */
  private readonly columns = new Map<string, Promise<Column[]>>();
  private unlisten: (() => Promise<void>) | null = null;
  /**
   * The tail of a promise chain: each notification is handled after the one before it has
   * finished. The catch where it is extended matters, since one rejected link would make all later
   * ones skip their dispatch.
   */
  private queue: Promise<void> = Promise.resolve();
  private nextBindingId = 1;

  constructor(private readonly opts: RealtimeOptions) {}

  async start(): Promise<void> {
    this.unlisten = await this.opts.db.listen(NOTIFY_CHANNEL, (payload) => {
      // One notification at a time, in commit order.
      this.queue = this.queue.then(() => this.dispatch(payload)).catch(() => {});
    });
  }

  /** Takes over an HTTP upgrade aimed at the realtime path; answers false for other paths. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    // The base only lets a relative request path be parsed; its host is never looked at.
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Trailing slashes are ignored, so the path with a slash at the end matches too. On false the
    // socket is untouched and still the caller's to handle.
    if (url.pathname.replace(/\/+$/, '') !== REALTIME_PATH) return false;
    // Authentication is asynchronous, and a socket error in the meantime would be thrown as
    // uncaught if nothing listened for it.
    socket.on('error', () => socket.destroy());
    const headers = new Headers();
    const apikey = req.headers.apikey;
    if (typeof apikey === 'string') headers.set('apikey', apikey);
    authenticateRequest(headers, this.opts.config, url.searchParams).then(
      (auth) => {
        this.wss.handleUpgrade(req, socket, head, (ws) => {
          // Only the exact version 1.0.0 selects object frames; any other value, or none, gets
          // arrays.
          const conn = new Connection(this, ws, auth, url.searchParams.get('vsn') === '1.0.0');
          this.connections.add(conn);
          ws.on('close', () => this.connections.delete(conn));
        });
      },
      (e) => {
        // No response object exists for an upgrade, so the refusal is written as raw HTTP. An
        // AuthError supplies its own status and anything else becomes 500.
        const status = e instanceof AuthError ? e.status : 500;
        socket.end(
          `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Error'}\r\nConnection: close\r\n\r\n`,
        );
      },
    );
    // Answers before authentication has finished: true means the socket is taken, not that the
    // client was accepted.
    return true;
  }

  async close(): Promise<void> {
    // Sockets are cut first because the close at the end waits until its clients are gone, and a
    // client that stayed connected would hold it up.
    for (const c of this.connections) c.ws.terminate();
    this.connections.clear();
    await this.unlisten?.().catch(() => {});
    this.unlisten = null;
    await new Promise<void>((ok) => this.wss.close(() => ok()));
  }

  get config() {
    return this.opts.config;
  }

  /**
   * Walks the live connections and includes the sender's own; broadcast decides whether to skip
   * that one.
   */
  *peersOf(topic: string): Generator<Peer> {
    for (const conn of this.connections) {
      const channel = conn.channels.get(topic);
      if (channel) yield { conn, channel };
    }
  }

  bindingId(): number {
    return this.nextBindingId++;
  }

  /** The table's columns from the catalogue (empty when there is no such table). */
  tableColumns(schema: string, table: string): Promise<Column[]> {
    const key = `${schema}.${table}`;
    let hit = this.columns.get(key);
    if (!hit) {
      // Covers tables, partitioned tables, views and materialized views. Positive attnum leaves
      // out system columns, and dropped columns stay in the catalogue until filtered out here.
      hit = this.opts.db
        .query<{ name: string; type: string }>(
          `select a.attname as name, t.typname as type
           from pg_attribute a
           join pg_class c on c.oid = a.attrelid
           join pg_namespace n on n.oid = c.relnamespace
           join pg_type t on t.oid = a.atttypid
           where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p', 'v', 'm')
             and a.attnum > 0 and not a.attisdropped
           order by a.attnum`,
          [schema, table],
        )
        .then((r) => r.rows.map((row) => ({ name: String(row.name), type: String(row.type) })));
      // Only tables that exist are remembered: a miss is asked again (and any client could
      // otherwise grow this map with made-up names).
      const forget = () => {
        // Removes the entry only while it is still this very promise, so a late result cannot
        // throw out a newer lookup.
        if (this.columns.get(key) === hit) this.columns.delete(key);
      };
      // A failed query is forgotten as well, otherwise its rejection would be handed to every
      // later caller. The caller of this lookup still sees the failure.
      hit.then((cols) => {
        if (cols.length === 0) forget();
      }, forget);
      // Stored before the callbacks above can run, since promise callbacks wait for the current
      // code to finish; forget therefore finds the entry.
      this.columns.set(key, hit);
    }
    return hit;
  }

  /**
   * Turns one notification into at most one frame per subscribed channel: it collects channels
   * whose bindings fit, reads the row as each subscriber, then applies the filters. Malformed
   * payloads are dropped quietly.
   */
  private async dispatch(payload: string): Promise<void> {
    let n: Notification;
    try {
      n = JSON.parse(payload) as Notification;
    } catch {
      return;
    }
    if (!n || !IDENT.test(String(n.schema)) || !IDENT.test(String(n.table))) return;
    if (n.type !== 'INSERT' && n.type !== 'UPDATE' && n.type !== 'DELETE') return;
    // Matching happens in memory first, so a change nobody subscribes to costs no query.
    const targets: Array<{ conn: Connection; channel: Channel; bindings: Binding[] }> = [];
    for (const conn of this.connections) {
      for (const channel of conn.channels.values()) {
        const bindings = channel.bindings.filter(
          (b) =>
            (b.event === '*' || b.event === n.type) &&
            (b.schema === '*' || b.schema === n.schema) &&
            (b.table === null || b.table === n.table),
        );
        if (bindings.length) targets.push({ conn, channel, bindings });
      }
    }
    if (targets.length === 0) return;
    const columns = await this.tableColumns(n.schema, n.table);
    const names = new Set(columns.map((c) => c.name));
    const pkKeys = Object.keys(n.pk ?? {});
    // An empty key would leave readAs without a condition to find the row by. An unknown table has
    // no column names, so it stops here too.
    if (pkKeys.length === 0 || !pkKeys.every((k) => names.has(k))) return;
    const typeOf = (col: string) => columns.find((c) => c.name === col)?.type ?? 'text';
    const commitTimestamp = n.commit_timestamp ?? new Date().toISOString();

    for (const { conn, channel, bindings } of targets) {
      // Tokens are checked at delivery time, so an expired one is noticed when the next matching
      // change comes and closes that channel only.
      if (!(await conn.stillAuthorised(channel))) continue;
      let record: Record<string, unknown> | null = null;
      if (n.type !== 'DELETE') {
        // Read separately for each subscriber, because two of them may see different columns or no
        // row at all. A failed read counts as not visible, and the remaining subscribers are still
        // served.
        record = await this.readAs(channel.auth, n, pkKeys).catch(() => null);
        if (!record) continue; // not visible to this subscriber
      }
      // A deleted row cannot be read, so filters see only the keys the trigger sent, with pk
      // winning over old. A filter on a column missing from both finds no value and does not
      // match. For other changes, the same holds for a column the subscriber may not read.
      const subject = record ?? { ...(n.old ?? {}), ...n.pk };
      // All matching bindings share one frame. If an unfiltered binding and an id filter both fit,
      // the frame carries two ids and realtime-js calls both handlers.
      const ids = bindings.filter(
        (b) => !b.filter || matchesFilter(b.filter, subject, typeOf(b.filter.column)),
      );
      if (ids.length === 0) continue;
      conn.push(channel, 'postgres_changes', {
        ids: ids.map((b) => b.id),
        data: {
          schema: n.schema,
          table: n.table,
          commit_timestamp: commitTimestamp,
          type: n.type,
          columns,
          record: record ?? {},
          old_record: n.type === 'INSERT' ? {} : { ...n.pk },
          errors: null,
        },
      });
    }
  }

  /**
   * The row as the subscriber may select it (row-level security applies), or null. Only the
   * columns the subscriber holds SELECT on are read and sent, as hosted Realtime does.
   */
  private async readAs(
    auth: RequestAuth,
    n: Notification,
    pkKeys: string[],
  ): Promise<Record<string, unknown> | null> {
    const table = `${quoteIdent(n.schema)}.${quoteIdent(n.table)}`;
    // Key values are compared as text so one string parameter suits any key type: a pk of {id: 7}
    // gives t."id"::text = $1 with '7'. Names cannot be parameters, so they are quoted.
    const where = pkKeys.map((k, i) => `t.${quoteIdent(k)}::text = $${i + 1}`).join(' and ');
    const params = pkKeys.map((k) => String(n.pk[k]));
    // Both queries run under the subscriber's auth: the first finds which columns that role may
    // select, the second reads just those, subject to row-level security.
    const rows = await this.opts.db.asRequest(auth, async (q) => {
      const cols = await q.query<{ name: string }>(
        `select a.attname as name from pg_catalog.pg_attribute a
          where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped
            and has_column_privilege(a.attrelid, a.attnum, 'SELECT')
          order by a.attnum`,
        [table],
      );
      // With no readable column the select list below would be empty, so this returns the same
      // shape as a query that found nothing.
      if (cols.rows.length === 0) return { rows: [] as { r: unknown }[] };
      const list = cols.rows.map((c) => `t.${quoteIdent(c.name)}`).join(', ');
      // Wrapping the chosen columns in a subquery makes to_jsonb build its object from them alone.
      return q.query<{ r: unknown }>(
        `select to_jsonb(x) as r from (select ${list} from ${table} t where ${where}) x`,
        params,
        { last: true },
      );
    });
    const r = rows.rows[0]?.r;
    if (!r) return null;
    // The value may arrive as JSON text or already parsed, and both are accepted.
    return (typeof r === 'string' ? JSON.parse(r) : r) as Record<string, unknown>;
  }
}

/**
 * One client's socket and the topics it has joined, at most one channel per topic. keyAuth comes
 * from the key given at the upgrade and stands in whenever a join or token update brings no token.
 */
class Connection {
  readonly channels = new Map<string, Channel>();

  constructor(
    private readonly server: RealtimeServer,
    readonly ws: WebSocket,
    private readonly keyAuth: RequestAuth,
    readonly legacy: boolean,
  ) {
    // Without a listener, a socket error would be thrown as uncaught.
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      if (isBinary) this.onBinary(data);
      else void this.onMessage(data).catch(() => {});
    });
  }

  private send(frame: Frame): void {
    // Deliveries wait on database reads, so the client may be gone by the time a frame is ready;
    // it is then dropped.
    if (this.ws.readyState !== WebSocket.OPEN) return;
    const [join_ref, ref, topic, event, payload] = frame;
    this.ws.send(JSON.stringify(this.legacy ? { join_ref, ref, topic, event, payload } : frame));
  }

  private reply(
    joinRef: string | null,
    ref: string | null,
    topic: string,
    status: 'ok' | 'error',
    response: unknown,
  ) {
    this.send([joinRef, ref, topic, 'phx_reply', { status, response }]);
  }

  /**
   * The ref is null because a push answers no request; the join ref tells the client which of its
   * joins the frame belongs to.
   */
  push(channel: Channel, event: string, payload: unknown): void {
    this.send([channel.joinRef, null, channel.topic, event, payload]);
  }

  /** A broadcast in realtime-js's binary frame (kind 3): the header lengths, the texts, the payload. */
  private onBinary(data: RawData): void {
    // ws may deliver a message as a Buffer, an ArrayBuffer or a list of fragments; all become one
    // Buffer.
    const buf = Buffer.isBuffer(data)
      ? data
      : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
    if (buf.length < 7 || buf[0] !== USER_BROADCAST_PUSH) return;
    // Each length is one byte. Join ref "3", ref "4", topic "realtime:raw", a two-letter event and
    // no meta give lengths 1, 1, 12, 2, 0, so the texts start at byte 7 and the body at 7 + 16 =
    // 23.
    const lengths = [buf[1], buf[2], buf[3], buf[4], buf[5]] as number[];
    const encoding = buf[6];
    let offset = 7;
    const [joinRef, ref, topic, event, meta] = lengths.map((n) => {
      const text = buf.subarray(offset, offset + n).toString('utf8');
      offset += n;
      return text;
    }) as [string, string, string, string, string];
    // subarray clips silently at the end, so a frame cut short shows only in the summed offset.
    if (offset > buf.length) return;
    const channel = this.channels.get(topic);
    if (!channel) {
      this.reply(joinRef || null, ref || null, topic, 'error', { reason: 'unmatched topic' });
      return;
    }
    const body = buf.subarray(offset);
    let payload: unknown;
    // Parsed so that object-protocol subscribers can get it as JSON, and so bad JSON is refused
    // before it is relayed. Raw bytes leave payload undefined.
    if (encoding === JSON_ENCODING) {
      try {
        payload = JSON.parse(body.toString('utf8'));
      } catch {
        this.reply(channel.joinRef, ref || null, topic, 'error', { reason: 'Invalid broadcast payload' });
        return;
      }
    }
    this.broadcast(channel, ref || null, { event, payload }, { encoding, body, meta });
  }

  /** Sends a broadcast as realtime-js's binary frame (kind 4). */
  sendBinaryBroadcast(topic: string, event: string, frame: BinaryBroadcast): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    // Encoded before measuring because the header counts bytes, not characters. Unlike the
    // incoming frame, this one carries no refs.
    const texts = [topic, event, frame.meta].map((t) => Buffer.from(t, 'utf8'));
    const head = Buffer.from([
      USER_BROADCAST,
      texts[0].length,
      texts[1].length,
      texts[2].length,
      frame.encoding,
    ]);
    this.ws.send(Buffer.concat([head, ...texts, frame.body]));
  }

  private async onMessage(data: RawData): Promise<void> {
    let frame: Frame;
    try {
      const parsed = JSON.parse(data.toString()) as unknown;
      // Either form is accepted on any connection; the negotiated version decides only how answers
      // are written.
      if (Array.isArray(parsed) && parsed.length === 5) frame = parsed as Frame;
      else if (parsed && typeof parsed === 'object') {
        const o = parsed as Record<string, unknown>;
        frame = [
          (o.join_ref as string) ?? null,
          (o.ref as string) ?? null,
          String(o.topic),
          String(o.event),
          o.payload,
        ];
      } else return;
    } catch {
      return;
    }
    const [joinRef, ref, topic, event] = frame;
    // A missing or non-object payload becomes an empty object, so the handlers can read fields
    // without checking first.
    const payload = (frame[4] && typeof frame[4] === 'object' ? frame[4] : {}) as Record<string, unknown>;
    if (typeof topic !== 'string' || typeof event !== 'string') return;

    // This topic belongs to the connection itself, not to a channel; anything but a heartbeat on
    // it is ignored.
    if (topic === 'phoenix') {
      if (event === 'heartbeat') this.reply(null, ref, topic, 'ok', {});
      return;
    }
    if (event === 'phx_join') return this.join(joinRef, ref, topic, payload);

    const channel = this.channels.get(topic);
    if (!channel) {
      this.reply(joinRef, ref, topic, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (event) {
      case 'phx_leave':
        this.channels.delete(topic);
        this.reply(joinRef, ref, topic, 'ok', {});
        // The close carries the join ref in both places, so it is tied to the join it ends.
        this.send([channel.joinRef, channel.joinRef, topic, 'phx_close', {}]);
        return;
      case 'access_token':
        return this.updateToken(channel, ref, payload);
      case 'broadcast':
        this.broadcast(channel, ref, payload);
        return;
      case 'presence':
        this.reply(joinRef, ref, topic, 'error', { reason: PRESENCE_REFUSED });
        return;
      default:
        // Other events are acknowledged so that a client waiting on the reply does not time out.
        this.reply(joinRef, ref, topic, 'ok', {});
    }
  }

  private async authFor(token: unknown): Promise<RequestAuth> {
    if (typeof token !== 'string' || token === '') return this.keyAuth;
    const headers = new Headers({ authorization: `Bearer ${token}` });
    const key = this.server.config.anonKey;
    // Sends the key that fits how the connection was opened: the service key for service_role, the
    // anon key for everyone else.
    headers.set('apikey', this.keyAuth.role === 'service_role' ? this.server.config.serviceRoleKey : key);
    return authenticateRequest(headers, this.server.config);
  }

  /**
   * Runs every check before changing any state, so a refused join leaves an earlier channel on the
   * same topic as it was.
   */
  private async join(
    joinRef: string | null,
    ref: string | null,
    topic: string,
    payload: Record<string, unknown>,
  ) {
    if (!topic.startsWith('realtime:')) {
      this.reply(joinRef, ref, topic, 'error', { reason: 'unmatched topic' });
      return;
    }
    const config = (payload.config && typeof payload.config === 'object' ? payload.config : {}) as Record<
      string,
      unknown
    >;
    let auth: RequestAuth;
    try {
      auth = await this.authFor(payload.access_token);
    } catch (e) {
      this.reply(joinRef, ref, topic, 'error', { reason: e instanceof Error ? e.message : 'Invalid token' });
      return;
    }
    if (config.private === true) {
      this.reply(joinRef, ref, topic, 'error', { reason: 'Private channels are not supported' });
      return;
    }
    const presenceConfig = (config.presence ?? {}) as Record<string, unknown>;
    if (presenceConfig.enabled === true) {
      this.reply(joinRef, ref, topic, 'error', { reason: PRESENCE_REFUSED });
      return;
    }
    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const bindings: Binding[] = [];
    const echoed: Record<string, unknown>[] = [];
    // The first bad binding refuses the whole join. Ids already given to earlier bindings are
    // simply never used.
    for (const raw of requested) {
      const result = await this.binding(raw);
      if (typeof result === 'string') {
        this.reply(joinRef, ref, topic, 'error', { reason: result });
        return;
      }
      bindings.push(result);
      // Echoed in the requested order with the client's own fields, because realtime-js pairs
      // these with its bindings by position and takes the ids from them.
      echoed.push({ ...(raw as Record<string, unknown>), id: result.id });
    }
    const previous = this.channels.get(topic);
    // Joining a topic again replaces the old channel. Its close carries the old join ref, so the
    // client can tell it from the new join.
    if (previous) this.send([previous.joinRef, previous.joinRef, topic, 'phx_close', {}]);
    const broadcast = (config.broadcast ?? {}) as Record<string, unknown>;
    const channel: Channel = {
      topic,
      joinRef,
      auth,
      bindings,
      broadcastSelf: broadcast.self === true,
      broadcastAck: broadcast.ack === true,
    };
    // Registered before the reply goes out, so a change that follows the client's confirmation
    // already finds the channel.
    this.channels.set(topic, channel);
    this.reply(joinRef, ref, topic, 'ok', { postgres_changes: echoed });
    if (bindings.length > 0) {
      this.push(channel, 'system', {
        message: 'Subscribed to PostgreSQL',
        status: 'ok',
        extension: 'postgres_changes',
        channel: topic.slice('realtime:'.length),
      });
    }
  }

  /** Validates one requested binding against the catalogue; a string is the refusal. */
  private async binding(raw: unknown): Promise<Binding | string> {
    if (!raw || typeof raw !== 'object') return 'Invalid postgres_changes binding';
    const b = raw as Record<string, unknown>;
    // Case does not matter and a missing event means all: "update" becomes UPDATE, nothing becomes
    // the star.
    const event = String(b.event ?? '*').toUpperCase();
    if (!(EVENTS as readonly string[]).includes(event)) return `Invalid event: ${String(b.event)}`;
    const schema = typeof b.schema === 'string' && b.schema !== '' ? b.schema : 'public';
    // An absent, empty or star table means every table of the schema.
    const table = typeof b.table === 'string' && b.table !== '' && b.table !== '*' ? b.table : null;
    if (schema !== '*' && !IDENT.test(schema)) return `Invalid schema: ${schema}`;
    let filter: ChangeFilter | null = null;
    if (table !== null) {
      // A named table needs a concrete schema, since its columns are looked up by both names.
      if (!IDENT.test(table) || schema === '*') return `Invalid table: ${table}`;
      const columns = await this.server.tableColumns(schema, table);
      if (columns.length === 0) return `Unknown table: ${schema}.${table}`;
      if (typeof b.filter === 'string' && b.filter !== '') {
        try {
          filter = parseFilter(b.filter);
        } catch (e) {
          return (e as Error).message;
        }
        const column = filter.column;
        if (!columns.some((c) => c.name === column)) return `Unknown column in filter: ${column}`;
      }
    } else if (typeof b.filter === 'string' && b.filter !== '') {
      // Without a single table there are no column names or types to check the filter against.
      return 'A filter needs a table';
    }
    return { id: this.server.bindingId(), event: event as Binding['event'], schema, table, filter };
  }

  private async updateToken(channel: Channel, ref: string | null, payload: Record<string, unknown>) {
    try {
      // Swapped in place, so the bindings and their ids survive and the next change is read with
      // the new token. A token that fails authentication closes the channel.
      channel.auth = await this.authFor(payload.access_token);
      this.reply(channel.joinRef, ref, channel.topic, 'ok', {});
    } catch (e) {
      this.refuse(channel, e instanceof Error ? e.message : 'Invalid token');
    }
  }

  private refuse(channel: Channel, message: string): void {
    // The reason goes out before the close, while the client still has the channel. slice(9) drops
    // the nine characters of "realtime:".
    this.push(channel, 'system', {
      message,
      status: 'error',
      extension: 'system',
      channel: channel.topic.slice(9),
    });
    this.channels.delete(channel.topic);
    this.send([channel.joinRef, channel.joinRef, channel.topic, 'phx_close', {}]);
  }

  /** Whether the channel's token is still good; an expired one closes the channel. */
  async stillAuthorised(channel: Channel): Promise<boolean> {
    const exp = channel.auth.claims.exp;
    // exp is in seconds and the clock in milliseconds, so exp 1000 means 1,000,000 ms. A token
    // expiring this very millisecond counts as expired, and one without a numeric exp never
    // expires here.
    if (typeof exp === 'number' && exp * 1000 <= Date.now()) {
      this.refuse(channel, 'Token has expired');
      return false;
    }
    return true;
  }

  /**
   * Relays a broadcast to the topic's subscribers. A payload sent in binary reaches them as the
   * binary frame; subscribers speaking the object protocol (1.0.0) get JSON payloads only.
   */
  private broadcast(
    channel: Channel,
    ref: string | null,
    payload: Record<string, unknown>,
    binary?: BinaryBroadcast,
  ): void {
    const out: Record<string, unknown> = {
      type: 'broadcast',
      event: payload.event,
      payload: payload.payload,
    };
    for (const other of this.server.peersOf(channel.topic)) {
      // The sender gets its own broadcast back only if it joined with self set to true.
      if (other.conn === this && !channel.broadcastSelf) continue;
      // Binary input goes on as binary to array-protocol peers. A 1.0.0 peer gets the parsed
      // payload if it was JSON and nothing if it was raw bytes. Text input reaches every peer as
      // JSON.
      if (binary && !other.conn.legacy) {
        other.conn.sendBinaryBroadcast(channel.topic, String(payload.event), binary);
      } else if (!binary || binary.encoding === JSON_ENCODING) {
        // Pushed through the receiver's channel, not the sender's, because each subscriber has its
        // own join ref.
        other.conn.push(other.channel, 'broadcast', out);
      }
    }
    // A null ref means the client expects no answer.
    if (ref !== null) this.reply(channel.joinRef, ref, channel.topic, 'ok', {});
  }
}

export interface Peer {
  conn: Connection;
  channel: Channel;
}
