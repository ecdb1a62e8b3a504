// `/realtime/v1/websocket`: live table changes (`postgres_changes`) over the Phoenix channel protocol
// that supabase-js speaks (serializer 1.0.0 JSON objects or 2.0.0 JSON arrays). Triggers NOTIFY
// which row changed (see the migration `zmiany_na_zywo`); the row is then read again as each
// subscriber with their own token and filter, so row-level security decides who receives it.
// Deletes carry the key only, and go only to members of the row's circle.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import type { Backend } from './backend.ts';
import { type Caller, queryAsCaller, resolveLiveCaller } from './caller.ts';
import { isPgError } from './db/database.ts';
import { type Condition, conditionsSql, FilterError, parseFilter, quoteIdent } from './realtime-filter.ts';

export const REALTIME_PATH = '/realtime/v1/websocket';
export const CHANGES_CHANNEL = 'noravelt_zmiany';

export const REALTIME_LIMITS = {
  /** Largest frame a client may send. */
  maxFrameBytes: 256 * 1024,
  /** Channels one socket may have joined at once. */
  maxChannels: 100,
  /** `postgres_changes` entries of one join. */
  maxBindings: 50,
  /** Joins one socket may make per window below (a reconnect rejoins every channel); past that it is closed. */
  maxJoins: 150,
  /** Frames one socket may send per window below; past that it is closed. */
  maxFrames: 600,
  windowMs: 10_000,
  /** Bytes waiting to be sent to a socket past which its changes are dropped (and it is told to read again). */
  maxBufferedBytes: 1024 * 1024,
  /** Changes waiting to be sent out past which new ones are dropped (and subscribers told to read again). */
  maxPendingChanges: 10_000,
  /** A record larger than this goes out with its short fields only, and an error. */
  maxRecordBytes: 1024 * 1024,
  /** How often the tokens of joined channels are checked for ended sessions. */
  sessionCheckMs: 15_000,
  /** A socket that sends nothing this long (clients beat every 25 s) is cut. */
  idleMs: 120_000,
  /** Changes read again at once. */
  window: 8,
};

/** What a subscriber that missed changes is sent: read the data again. */
export const REFETCH_MESSAGE = 'refetch: some changes could not be delivered; read the data again';

interface Binding {
  id: number;
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  table: string | null;
  conditions: Condition[];
  /** Set once the subscription is checked; a binding with a problem receives nothing. */
  ready: boolean;
}

interface Channel {
  topic: string;
  subTopic: string;
  joinRef: string | null;
  socket: Client;
  caller: Caller;
  token: string;
  bindings: Binding[];
  expiry: ReturnType<typeof setTimeout> | undefined;
  /** Changes dropped since the last refetch notice. */
  dropped: boolean;
  closed: boolean;
}

interface Client {
  ws: WebSocket;
  v1: boolean;
  apiKey: string;
  channels: Map<string, Channel>;
  joins: number[];
  frames: number;
  framesSince: number;
  lastFrame: number;
  drainTimer: ReturnType<typeof setInterval> | undefined;
}

interface Column {
  name: string;
  type: string;
  sqlType: string;
}

interface TableInfo {
  name: string;
  circleColumn: string;
  /** The row's one-column key. */
  keyColumn: string;
  /** Readable columns by role. */
  columns: Map<string, Column[]>;
}

interface Change {
  t: string;
  o: 'I' | 'U' | 'D';
  id: string;
  k: string | null;
  ko: string | null;
  ts: string;
}

export interface Realtime {
  /** Serves the endpoint on the server's upgrade requests. */
  attach(server: Server): void;
  /** Closes every socket as a restarting server does (clients connect again). */
  closeSockets(): void;
  close(): Promise<void>;
}

const EVENT_NAMES = { I: 'INSERT', U: 'UPDATE', D: 'DELETE' } as const;
/** Distinct filters tested in one read of a row (a select list holds at most 1664 columns). */
const TESTS_PER_READ = 100;
/** The catalogue is read again after this long: grants change what a role may read. */
const TABLES_MAX_AGE_MS = 60_000;
/** Errors of a read that mean the caller may not read the row, not that the read failed. */
const REFUSALS = new Set(['42501', '42703', '42P01', '42883', '22P02']);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// Alarms go out before every other change.
const FIRST_TABLES = new Set(['sos_alerty']);

export function createRealtime(backend: Backend, limits = REALTIME_LIMITS): Realtime {
  const { db, log } = backend;
  const keys = {
    anonKey: backend.anonKey,
    serviceKey: backend.serviceKey,
    jwtSecret: backend.settings.jwtSecret,
  };
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxFrameBytes,
    perMessageDeflate: false,
  });
  const clients = new Set<Client>();
  let nextBindingId = 1 + Math.floor(Math.random() * 1_000_000);
  let closing = false;

  // ---- the catalogue: which tables send changes, and what each role may read of them

  let tables: Map<string, TableInfo> | null = null;
  let loadingTables: Promise<Map<string, TableInfo>> | null = null;
  let tablesLoadedAt = 0;

  async function loadTables(): Promise<Map<string, TableInfo>> {
    const { rows } = await db.query<{
      name: string;
      circle: string;
      key: string;
      col: string;
      type: string;
      sql_type: string;
      roles: string[];
    }>(
      `select c.relname as name,
              split_part(encode(tg.tgargs, 'escape'), '\\000', 1) as circle,
              split_part(encode(tg.tgargs, 'escape'), '\\000', 2) as key,
              a.attname as col, ty.typname as type, format_type(a.atttypid, null) as sql_type,
              array(select r from unnest(array['anon', 'authenticated', 'service_role']) r
                    where exists (select 1 from pg_roles where rolname = r)
                      and has_column_privilege(r, c.oid, a.attnum, 'SELECT')) as roles
         from pg_trigger tg
         join pg_class c on c.oid = tg.tgrelid
         join pg_namespace n on n.oid = c.relnamespace and n.nspname = 'public'
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
         join pg_type ty on ty.oid = a.atttypid
        where tg.tgname = 'zmiany_na_zywo'
        order by c.relname, a.attnum`,
    );
    const found = new Map<string, TableInfo>();
    for (const row of rows) {
      let info = found.get(row.name);
      if (!info) {
        info = {
          name: row.name,
          circleColumn: row.circle || 'krag_id',
          keyColumn: row.key || 'id',
          columns: new Map(),
        };
        found.set(row.name, info);
      }
      for (const role of row.roles) {
        const list = info.columns.get(role) ?? [];
        list.push({ name: row.col, type: row.type, sqlType: row.sql_type });
        info.columns.set(role, list);
      }
    }
    return found;
  }

  /** The tables, read again when a name is unknown (at most once a second). */
  async function tableInfo(name: string): Promise<TableInfo | undefined> {
    const age = Date.now() - tablesLoadedAt;
    if (!tables || (!tables.has(name) && age > 1000) || age > TABLES_MAX_AGE_MS) {
      loadingTables ??= loadTables().finally(() => {
        loadingTables = null;
      });
      tables = await loadingTables;
      tablesLoadedAt = Date.now();
    }
    return tables.get(name);
  }

  // ---- the notices from the database

  let stopListening: (() => Promise<void>) | null = null;
  let listening: Promise<void> | null = null;

  /** True once the database's notices are heard. */
  async function startListening(): Promise<boolean> {
    listening ??= db
      .listen(CHANGES_CHANNEL, onNotice, () => {
        // Notices may have been missed while the connection was away.
        for (const channel of allChannels()) channel.dropped = true;
        flushRefetch();
      })
      .then((stop) => {
        stopListening = stop;
      })
      .catch((error: unknown) => {
        listening = null;
        log.error('Live changes: cannot listen to the database', { message: String(error) });
      });
    await listening;
    return stopListening !== null;
  }

  const queue: Change[] = [];
  const firstQueue: Change[] = [];
  let overflowed = false;
  let pumping = false;

  function onNotice(payload: string): void {
    if (closing) return;
    let change: Change;
    try {
      change = JSON.parse(payload) as Change;
    } catch {
      return;
    }
    if (typeof change?.t !== 'string' || typeof change.id !== 'string' || !(change.o in EVENT_NAMES)) return;
    if (queue.length + firstQueue.length >= limits.maxPendingChanges && !FIRST_TABLES.has(change.t)) {
      overflowed = true;
      return;
    }
    (FIRST_TABLES.has(change.t) ? firstQueue : queue).push(change);
    void pump();
  }

  async function pump(): Promise<void> {
    if (pumping) return;
    pumping = true;
    try {
      const inflight: Promise<(() => void)[]>[] = [];
      while (firstQueue.length > 0 || queue.length > 0 || inflight.length > 0) {
        while (inflight.length < limits.window && (firstQueue.length > 0 || queue.length > 0)) {
          const change = (firstQueue.shift() ?? queue.shift()) as Change;
          inflight.push(fanOut(change).catch((error: unknown) => missed([...allEntries()], error)));
        }
        // In order of the notices, whichever read finishes first.
        const sends = await (inflight.shift() as Promise<(() => void)[]>);
        for (const send of sends) send();
        if (overflowed && queue.length < limits.maxPendingChanges / 2) {
          overflowed = false;
          for (const channel of allChannels()) channel.dropped = true;
          flushRefetch();
        }
      }
    } finally {
      pumping = false;
    }
  }

  function* allChannels(): Generator<Channel> {
    for (const client of clients) yield* client.channels.values();
  }

  function* allEntries(): Generator<{ channel: Channel }> {
    for (const channel of allChannels()) yield { channel };
  }

  /**
   * A read that failed: a caller refused the row gets nothing; otherwise (a lost connection, a
   * timeout) the change may have concerned them, so they are told to read again.
   */
  function missed(entries: { channel: Channel }[], error: unknown): (() => void)[] {
    if (isPgError(error) && REFUSALS.has(error.code ?? '')) return [];
    log.warn('Live changes: a change could not be read again; its subscribers are told to read again', {
      code: isPgError(error) ? error.code : undefined,
    });
    const channels = new Set(entries.map((e) => e.channel));
    return [
      () => {
        for (const channel of channels) channel.dropped = true;
        for (const socket of new Set([...channels].map((c) => c.socket))) {
          if (socket.ws.bufferedAmount <= limits.maxBufferedBytes / 2) refetch(socket);
        }
      },
    ];
  }

  /** Reads the changed row as each subscriber; gives the sends, to be made in order. */
  async function fanOut(change: Change): Promise<(() => void)[]> {
    const info = await tableInfo(change.t);
    if (!info) return [];
    const event = EVENT_NAMES[change.o];
    // Subscribers by token: one read of the row per caller.
    const groups = new Map<string, { caller: Caller; entries: { channel: Channel; binding: Binding }[] }>();
    const nowSeconds = Math.floor(Date.now() / 1000);
    for (const channel of allChannels()) {
      if (channel.closed || expired(channel.caller, nowSeconds)) continue;
      for (const binding of channel.bindings) {
        if (!binding.ready || (binding.table !== null && binding.table !== change.t)) continue;
        if (binding.event !== '*' && binding.event !== event) continue;
        if (!mayConcern(binding, info, change)) continue;
        let group = groups.get(channel.token);
        if (!group) {
          group = { caller: channel.caller, entries: [] };
          groups.set(channel.token, group);
        }
        group.entries.push({ channel, binding });
      }
    }
    if (groups.size === 0) return [];
    const results = await Promise.all(
      [...groups.values()].map((group) =>
        (change.o === 'D' ? readDelete(info, change, group) : readRow(info, change, group)).catch(
          (error: unknown) => missed(group.entries, error),
        ),
      ),
    );
    return results.flat();
  }

  /** False only when a filter on the circle column plainly names another circle. */
  function mayConcern(binding: Binding, info: TableInfo, change: Change): boolean {
    const circles = [change.k?.toLowerCase(), change.ko?.toLowerCase()];
    for (const c of binding.conditions) {
      if (c.column !== info.circleColumn || (c.op !== 'eq' && c.op !== 'in')) continue;
      const values = (Array.isArray(c.value) ? c.value : [String(c.value)]).map((v) => v.toLowerCase());
      if (!values.some((v) => circles.includes(v))) return false;
    }
    return true;
  }

  /** The distinct filters of a group, at most `TESTS_PER_READ` to a read, and which entry has which. */
  function filterChunks(entries: { binding: Binding }[]): { chunks: Condition[][][]; slot: number[] } {
    const keys = new Map<string, number>();
    const distinct: Condition[][] = [];
    const slot = entries.map(({ binding }) => {
      const key = JSON.stringify(binding.conditions);
      let at = keys.get(key);
      if (at === undefined) {
        at = distinct.length;
        keys.set(key, at);
        distinct.push(binding.conditions);
      }
      return at;
    });
    const chunks: Condition[][][] = [];
    for (let i = 0; i < distinct.length; i += TESTS_PER_READ)
      chunks.push(distinct.slice(i, i + TESTS_PER_READ));
    return { chunks, slot };
  }

  async function readRow(
    info: TableInfo,
    change: Change,
    group: { caller: Caller; entries: { channel: Channel; binding: Binding }[] },
  ): Promise<(() => void)[]> {
    const columns = info.columns.get(group.caller.role) ?? [];
    const key = info.keyColumn;
    if (!columns.some((c) => c.name === key)) return [];
    const { chunks, slot } = filterChunks(group.entries);
    const passed: boolean[] = [];
    let record: Record<string, unknown> | null = null;
    for (const chunk of chunks) {
      const params: (string | null)[] = [change.id];
      const tests = chunk.map((conditions, i) => `${conditionsSql(conditions, 'x', params)} as f${i}`);
      const sql = `select to_jsonb(x) as r, ${tests.join(', ')} from (select ${columns
        .map((c) => quoteIdent(c.name))
        .join(', ')} from public.${quoteIdent(info.name)} where ${quoteIdent(key)} = $1) x`;
      const { rows } = await queryAsCaller<Record<string, unknown>>(
        db,
        group.caller,
        sql,
        params,
        undefined,
        {
          readOnly: true,
        },
      );
      const row = rows[0];
      if (!row) return [];
      record ??= row.r as Record<string, unknown>;
      for (let i = 0; i < chunk.length; i++) passed.push(row[`f${i}`] === true);
    }
    if (!record) return [];
    const fitted = fitRecord(record);
    const data = {
      schema: 'public',
      table: info.name,
      commit_timestamp: change.ts,
      type: EVENT_NAMES[change.o],
      columns: columns.map((c) => ({ name: c.name, type: c.type })),
      record: fitted.record,
      ...(change.o === 'U' ? { old_record: { [key]: change.id } } : {}),
      errors: fitted.errors,
    };
    return sendsFor(
      group.entries.filter((_, i) => passed[slot[i]]),
      data,
    );
  }

  async function readDelete(
    info: TableInfo,
    change: Change,
    group: { caller: Caller; entries: { channel: Channel; binding: Binding }[] },
  ): Promise<(() => void)[]> {
    const columns = info.columns.get(group.caller.role) ?? [];
    const key = info.keyColumn;
    const known = columns.filter((c) => c.name === key || c.name === info.circleColumn);
    if (!known.some((c) => c.name === key)) return [];
    // Members of the circle only (and the service role, which sees everything).
    const seen =
      group.caller.role === 'service_role'
        ? 'true'
        : group.caller.role === 'authenticated' && change.k && UUID.test(change.k)
          ? 'exists (select 1 from public.krag k where k.id = $2::uuid and k.id in (select public.moje_kregi()))'
          : 'false';
    // Only the key and the circle are known of a deleted row: conditions on other columns pass, as
    // they do on a hosted project.
    const values = known.map((c) =>
      c.name === key
        ? `cast($1 as ${c.sqlType}) as ${quoteIdent(c.name)}`
        : `cast($2 as ${c.sqlType}) as ${quoteIdent(c.name)}`,
    );
    const { chunks, slot } = filterChunks(
      group.entries.map(({ binding }) => ({
        binding: {
          ...binding,
          conditions: binding.conditions.filter((c) => known.some((k) => k.name === c.column)),
        },
      })),
    );
    const passed: boolean[] = [];
    for (const chunk of chunks) {
      const params: (string | null)[] = [change.id, change.k];
      const tests = chunk.map((conditions, i) => `${conditionsSql(conditions, 'x', params)} as f${i}`);
      // The circle is bound whether or not a test names it.
      const sql = `select ${seen} as seen, $2::text as k, ${tests.join(', ')} from (select ${values.join(', ')}) x`;
      const { rows } = await queryAsCaller<Record<string, unknown>>(
        db,
        group.caller,
        sql,
        params,
        undefined,
        {
          readOnly: true,
        },
      );
      const row = rows[0];
      if (row?.seen !== true) return [];
      for (let i = 0; i < chunk.length; i++) passed.push(row[`f${i}`] === true);
    }
    const data = {
      schema: 'public',
      table: info.name,
      commit_timestamp: change.ts,
      type: 'DELETE',
      columns: columns.map((c) => ({ name: c.name, type: c.type })),
      old_record: { [key]: change.id },
      errors: null,
    };
    return sendsFor(
      group.entries.filter((_, i) => passed[slot[i]]),
      data,
    );
  }

  function fitRecord(record: Record<string, unknown>): {
    record: Record<string, unknown>;
    errors: string[] | null;
  } {
    if (JSON.stringify(record).length <= limits.maxRecordBytes) return { record, errors: null };
    const small = Object.fromEntries(
      Object.entries(record).filter(([, v]) => v === null || JSON.stringify(v).length <= 64),
    );
    return { record: small, errors: ['Error 413: Payload Too Large'] };
  }

  /** One message per channel, naming every binding of it the change matched. */
  function sendsFor(
    matched: { channel: Channel; binding: Binding }[],
    data: { table: string },
  ): (() => void)[] {
    const urgent = FIRST_TABLES.has(data.table);
    const byChannel = new Map<Channel, number[]>();
    for (const { channel, binding } of matched) {
      const ids = byChannel.get(channel) ?? [];
      ids.push(binding.id);
      byChannel.set(channel, ids);
    }
    return [...byChannel].map(([channel, ids]) => () => {
      if (channel.closed || expired(channel.caller, Math.floor(Date.now() / 1000))) return;
      deliver(channel, 'postgres_changes', { ids, data }, urgent);
    });
  }

  // ---- sending

  function encode(
    client: Client,
    joinRef: string | null,
    ref: string | null,
    topic: string,
    event: string,
    payload: unknown,
  ) {
    return client.v1
      ? JSON.stringify({ join_ref: joinRef, ref, topic, event, payload })
      : JSON.stringify([joinRef, ref, topic, event, payload]);
  }

  function send(
    client: Client,
    joinRef: string | null,
    ref: string | null,
    topic: string,
    event: string,
    payload: unknown,
  ) {
    if (client.ws.readyState !== WebSocket.OPEN) return;
    client.ws.send(encode(client, joinRef, ref, topic, event, payload));
  }

  /**
   * A change to a channel, unless its socket is too far behind: then it is told to read again.
   * An alarm goes whatever is waiting.
   */
  function deliver(channel: Channel, event: string, payload: unknown, urgent: boolean): void {
    const client = channel.socket;
    if (client.ws.readyState !== WebSocket.OPEN) return;
    if (!urgent && client.ws.bufferedAmount > limits.maxBufferedBytes) {
      channel.dropped = true;
      client.drainTimer ??= setInterval(() => {
        if (client.ws.readyState !== WebSocket.OPEN) {
          clearInterval(client.drainTimer);
          client.drainTimer = undefined;
        } else if (client.ws.bufferedAmount <= limits.maxBufferedBytes / 2) {
          clearInterval(client.drainTimer);
          client.drainTimer = undefined;
          refetch(client);
        }
      }, 100);
      return;
    }
    send(client, null, null, channel.topic, event, payload);
  }

  function refetch(client: Client): void {
    for (const channel of client.channels.values()) {
      if (!channel.dropped || channel.closed) continue;
      channel.dropped = false;
      send(client, channel.joinRef, null, channel.topic, 'system', {
        extension: 'postgres_changes',
        status: 'error',
        message: REFETCH_MESSAGE,
        channel: channel.subTopic,
        refetch: true,
      });
    }
  }

  function flushRefetch(): void {
    for (const client of clients) {
      if (client.ws.bufferedAmount <= limits.maxBufferedBytes / 2) refetch(client);
    }
  }

  function system(channel: Channel, extension: string, status: 'ok' | 'error', message: string): void {
    send(channel.socket, channel.joinRef, null, channel.topic, 'system', {
      extension,
      status,
      message,
      channel: channel.subTopic,
    });
  }

  // ---- channels

  function expired(caller: Caller, nowSeconds: number): boolean {
    const exp = caller.claims.exp;
    return typeof exp === 'number' && exp <= nowSeconds;
  }

  function scheduleExpiry(channel: Channel): void {
    clearTimeout(channel.expiry);
    const exp = channel.caller.claims.exp;
    if (typeof exp !== 'number') return;
    // Timers hold at most about 24 days; a later expiry is looked at again then.
    const wait = Math.min(exp * 1000 - Date.now(), 2 ** 31 - 1);
    channel.expiry = setTimeout(
      () => {
        if (expired(channel.caller, Math.floor(Date.now() / 1000)))
          shutDown(channel, 'Token has expired 0 seconds ago');
        else scheduleExpiry(channel);
      },
      Math.max(0, wait),
    );
    channel.expiry.unref?.();
  }

  /** Ends a channel from the server's side, saying why, as a hosted project does. */
  function shutDown(channel: Channel, message: string): void {
    if (channel.closed) return;
    system(channel, 'system', 'error', message);
    send(channel.socket, channel.joinRef, null, channel.topic, 'phx_close', {});
    removeChannel(channel);
  }

  function removeChannel(channel: Channel): void {
    channel.closed = true;
    clearTimeout(channel.expiry);
    if (channel.socket.channels.get(channel.topic) === channel) channel.socket.channels.delete(channel.topic);
  }

  type Verified = { ok: true; caller: Caller } | { ok: false; message: string };

  async function verify(token: string): Promise<Verified> {
    const check = await resolveLiveCaller(new Headers({ authorization: `Bearer ${token}` }), keys, db);
    if (!check.ok) {
      if (check.message === 'JWT expired')
        return { ok: false, message: 'InvalidJWTToken: Token has expired' };
      return { ok: false, message: `InvalidJWTToken: ${check.message}` };
    }
    // The project's keys carry their (distant) expiry in the key itself.
    if (typeof check.caller.claims.exp !== 'number' && token !== keys.anonKey && token !== keys.serviceKey) {
      return { ok: false, message: 'InvalidJWTToken: Fields `role` and `exp` are required in JWT' };
    }
    return { ok: true, caller: check.caller };
  }

  /** A key that is not a JWT stands for the socket's own key, as on a hosted project. */
  function tokenOf(client: Client, given: unknown): string {
    if (typeof given !== 'string' || given === '' || given.startsWith('sb_')) return client.apiKey;
    return given;
  }

  async function join(
    client: Client,
    topic: string,
    joinRef: string | null,
    ref: string | null,
    payload: unknown,
  ) {
    const reply = (status: 'ok' | 'error', response: object) =>
      send(client, joinRef, ref, topic, 'phx_reply', { status, response });
    const now = Date.now();
    client.joins = client.joins.filter((t) => now - t < limits.windowMs);
    client.joins.push(now);
    if (client.joins.length > limits.maxJoins) {
      reply('error', { reason: 'ClientJoinRateLimitReached: Too many joins per second' });
      client.ws.close(1008, 'too many joins');
      return;
    }
    const subTopic = topic.slice('realtime:'.length);
    if (subTopic === '')
      return reply('error', { reason: 'TopicNameRequired: You must provide a topic name' });
    const old = client.channels.get(topic);
    if (old) {
      // Joining a topic again replaces the earlier join.
      send(client, old.joinRef, null, topic, 'phx_close', {});
      removeChannel(old);
    }
    if (client.channels.size >= limits.maxChannels) {
      return reply('error', { reason: 'ChannelRateLimitReached: Too many channels' });
    }
    const params = isObject(payload) ? payload : {};
    const config = isObject(params.config) ? params.config : {};
    const asked = config.postgres_changes ?? [];
    if (!Array.isArray(asked) || asked.length > limits.maxBindings || !asked.every(isObject)) {
      return reply('error', {
        reason: `InvalidJoinPayload: postgres_changes must be a list of at most ${limits.maxBindings} objects`,
      });
    }
    const token = tokenOf(client, params.access_token);
    const verified = await verify(token);
    if (!client.ws || client.ws.readyState !== WebSocket.OPEN) return;
    if (!verified.ok) return reply('error', { reason: verified.message });
    // Joined again while this join was being checked: the later join wins.
    const meanwhile = client.channels.get(topic);
    if (meanwhile) {
      send(client, meanwhile.joinRef, null, topic, 'phx_close', {});
      removeChannel(meanwhile);
    }
    if (client.channels.size >= limits.maxChannels) {
      return reply('error', { reason: 'ChannelRateLimitReached: Too many channels' });
    }

    const channel: Channel = {
      topic,
      subTopic,
      joinRef,
      socket: client,
      caller: verified.caller,
      token,
      bindings: [],
      expiry: undefined,
      dropped: false,
      closed: false,
    };
    const problems: string[] = [];
    const answered = asked.map((entry) => {
      const id = nextBindingId++;
      const event = typeof entry.event === 'string' ? entry.event.toUpperCase() : '';
      const table = typeof entry.table === 'string' ? entry.table : null;
      let conditions: Condition[] = [];
      let problem: string | null = null;
      if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event))
        problem = `unknown event ${String(entry.event)}`;
      else if (entry.schema !== 'public') problem = `schema ${String(entry.schema)} has no live changes`;
      else if (entry.table !== undefined && table === null) problem = '`table` must be a name';
      else if (table === null && entry.filter) problem = 'a `filter` needs a `table`';
      try {
        conditions = parseFilter(entry.filter);
      } catch (error) {
        problem ??=
          error instanceof FilterError ? `Error parsing \`filter\` params: ${error.message}` : 'bad filter';
      }
      if (problem) problems.push(problem);
      else
        channel.bindings.push({
          id,
          event: event as Binding['event'],
          table,
          conditions,
          ready: false,
        });
      // Echoed as sent: the client matches its bindings against these.
      const echo: Record<string, unknown> = { id, event: entry.event, schema: entry.schema };
      if (entry.table !== undefined) echo.table = entry.table;
      if (entry.filter !== undefined) echo.filter = entry.filter;
      return echo;
    });
    // With `wait` the client hears of the join only once its subscriptions are checked.
    const options = isObject(config.postgres_changes_options) ? config.postgres_changes_options : {};
    const wait = options.wait === true && asked.length > 0;
    client.channels.set(topic, channel);
    scheduleExpiry(channel);
    if (!wait) reply('ok', { postgres_changes: answered });
    if (asked.length === 0) return;

    if (!(await startListening())) problems.push('the database cannot be listened to now');
    for (const binding of channel.bindings) {
      const problem = await checkBinding(channel.caller, binding);
      if (problem) problems.push(problem);
      else binding.ready = true;
    }
    if (channel.closed) return;
    const trouble = `Unable to subscribe to changes with given parameters: ${problems.join('; ')}`;
    if (wait && problems.length > 0) {
      removeChannel(channel);
      reply('error', { reason: `RealtimeDisabledForConfiguration: ${trouble}` });
      return;
    }
    if (wait) reply('ok', { postgres_changes: answered });
    if (problems.length > 0) system(channel, 'postgres_changes', 'error', trouble);
    else system(channel, 'postgres_changes', 'ok', 'Subscribed to PostgreSQL');
  }

  /** Null when the subscription can be served; else why not. Runs as the subscriber. */
  async function checkBinding(caller: Caller, binding: Binding): Promise<string | null> {
    if (binding.table === null) return null;
    const info = await tableInfo(binding.table);
    if (!info) return `table ${binding.table} has no live changes`;
    const columns = info.columns.get(caller.role) ?? [];
    for (const c of binding.conditions) {
      if (!columns.some((col) => col.name === c.column)) {
        return `column ${c.column} of ${binding.table} does not exist or may not be read`;
      }
    }
    const params: (string | null)[] = [];
    const sql = `select 1 from public.${quoteIdent(info.name)} x where ${conditionsSql(binding.conditions, 'x', params)} limit 0`;
    try {
      await queryAsCaller(db, caller, sql, params, undefined, { readOnly: true });
      return null;
    } catch (error) {
      return `filter ${binding.conditions.map((c) => c.column).join(', ')} of ${binding.table}: ${
        error instanceof Error ? error.message : 'refused'
      }`;
    }
  }

  async function refreshToken(channel: Channel, given: unknown): Promise<void> {
    if (given === null || given === undefined) return;
    const token = tokenOf(channel.socket, given);
    if (token === channel.token) return;
    const verified = await verify(token);
    if (channel.closed) return;
    if (!verified.ok) {
      shutDown(channel, verified.message);
      return;
    }
    channel.caller = verified.caller;
    channel.token = token;
    scheduleExpiry(channel);
  }

  // Sessions end before their tokens do (sign-out, a deleted account): check now and then.
  let checking = false;
  const sessionCheck = setInterval(async () => {
    if (checking) return;
    checking = true;
    try {
      const byToken = new Map<string, Channel[]>();
      for (const channel of allChannels()) {
        const list = byToken.get(channel.token) ?? [];
        list.push(channel);
        byToken.set(channel.token, list);
      }
      for (const [token, channels] of byToken) {
        const verified = await verify(token).catch(() => null);
        if (!verified || verified.ok) continue;
        // A channel whose token was refreshed meanwhile keeps going.
        for (const channel of channels) if (channel.token === token) shutDown(channel, verified.message);
      }
    } finally {
      checking = false;
    }
  }, limits.sessionCheckMs);
  sessionCheck.unref();

  // A client gone without closing (a phone that lost its network) stops beating: its socket goes.
  const idleCheck = setInterval(
    () => {
      const now = Date.now();
      for (const client of clients) if (now - client.lastFrame > limits.idleMs) client.ws.terminate();
    },
    Math.min(30_000, limits.idleMs),
  );
  idleCheck.unref();

  // ---- frames

  function onFrame(client: Client, data: RawData, isBinary: boolean): void {
    const now = Date.now();
    client.lastFrame = now;
    if (now - client.framesSince > limits.windowMs) {
      client.framesSince = now;
      client.frames = 0;
    }
    if (++client.frames > limits.maxFrames) {
      client.ws.close(1008, 'too many messages');
      return;
    }
    // Binary frames carry broadcasts, which this server does not relay.
    if (isBinary) return;
    let message: {
      joinRef: string | null;
      ref: string | null;
      topic: string;
      event: string;
      payload: unknown;
    };
    try {
      message = decode(client, data.toString());
    } catch {
      client.ws.close(1007, 'malformed message');
      return;
    }
    const { joinRef, ref, topic, event, payload } = message;
    if (topic === 'phoenix') {
      if (event === 'heartbeat')
        send(client, null, ref, 'phoenix', 'phx_reply', { status: 'ok', response: {} });
      return;
    }
    if (event === 'phx_join') {
      if (!topic.startsWith('realtime:')) {
        send(client, joinRef, ref, topic, 'phx_reply', {
          status: 'error',
          response: { reason: 'unmatched topic' },
        });
        return;
      }
      join(client, topic, joinRef, ref, payload).catch((error: unknown) => {
        log.error('Live changes: join failed', { message: String(error) });
        send(client, joinRef, ref, topic, 'phx_reply', {
          status: 'error',
          response: { reason: 'UnknownErrorOnChannel: Unknown Error on Channel' },
        });
      });
      return;
    }
    const channel = client.channels.get(topic);
    if (!channel) {
      send(client, joinRef, ref, topic, 'phx_reply', {
        status: 'error',
        response: { reason: 'unmatched topic' },
      });
      return;
    }
    if (event === 'phx_leave') {
      removeChannel(channel);
      send(client, joinRef, ref, topic, 'phx_reply', { status: 'ok', response: {} });
      return;
    }
    if (event === 'access_token') {
      const given = isObject(payload) ? payload.access_token : undefined;
      refreshToken(channel, given).catch(() => shutDown(channel, 'Unable to check the access token'));
      return;
    }
    // Broadcast and presence are not served here; say so rather than let the client wait.
    if (ref !== null) {
      send(client, joinRef, ref, topic, 'phx_reply', {
        status: 'error',
        response: { reason: `${event} is not available on this server` },
      });
    }
  }

  function decode(client: Client, text: string) {
    const parsed: unknown = JSON.parse(text);
    let joinRef: unknown;
    let ref: unknown;
    let topic: unknown;
    let event: unknown;
    let payload: unknown;
    if (client.v1) {
      if (!isObject(parsed)) throw new Error('not an object');
      ({ join_ref: joinRef = null, ref = null, topic, event, payload } = parsed);
    } else {
      if (!Array.isArray(parsed) || parsed.length !== 5) throw new Error('not a message');
      [joinRef, ref, topic, event, payload] = parsed;
    }
    const refOk = (v: unknown) => v === null || (typeof v === 'string' && v.length <= 64);
    if (typeof topic !== 'string' || topic.length > 255 || typeof event !== 'string' || event.length > 64) {
      throw new Error('bad topic or event');
    }
    if (!refOk(joinRef) || !refOk(ref)) throw new Error('bad ref');
    return { joinRef: joinRef as string | null, ref: ref as string | null, topic, event, payload };
  }

  // ---- connections

  function onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const apiKey = url.searchParams.get('apikey') ?? '';
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    const refusal =
      url.pathname !== REALTIME_PATH
        ? '404 Not Found'
        : closing
          ? '503 Service Unavailable'
          : vsn !== '1.0.0' && vsn !== '2.0.0'
            ? '400 Bad Request'
            : apiKey !== keys.anonKey && apiKey !== keys.serviceKey
              ? '401 Unauthorized'
              : null;
    if (refusal) {
      socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const client: Client = {
        ws,
        v1: vsn === '1.0.0',
        apiKey,
        channels: new Map(),
        joins: [],
        frames: 0,
        framesSince: Date.now(),
        lastFrame: Date.now(),
        drainTimer: undefined,
      };
      clients.add(client);
      ws.on('message', (data, isBinary) => onFrame(client, data, isBinary));
      ws.on('error', () => ws.terminate());
      ws.on('close', () => {
        clients.delete(client);
        clearInterval(client.drainTimer);
        for (const channel of [...client.channels.values()]) removeChannel(channel);
      });
    });
  }

  return {
    attach(server) {
      server.on('upgrade', onUpgrade);
    },
    closeSockets() {
      for (const client of clients) {
        client.ws.close(1012, 'server restarting');
        // A client that does not answer the closing handshake is cut.
        setTimeout(() => client.ws.terminate(), 1000).unref();
      }
    },
    async close() {
      closing = true;
      clearInterval(sessionCheck);
      clearInterval(idleCheck);
      for (const client of clients) client.ws.terminate();
      clients.clear();
      wss.close();
      await listening?.catch(() => undefined);
      await stopListening?.().catch(() => undefined);
    },
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
