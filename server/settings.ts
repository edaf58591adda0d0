/** The backend's settings, read once from the environment. */

import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerSettings {
  host: string;
  port: number;
  /** Folder of the SQLite files. */
  dataDir: string;
  /** Folder of the built app that the server hands out. */
  staticDir: string;
  /** The access rules file. */
  rulesFile: string;
  /** Largest accepted write, in bytes of JSON. */
  maxWriteBytes: number;
  /** Sign-in with e-mail and password (EMAIL_PASSWORD_SIGN_IN=off disables it). */
  emailPasswordSignIn: boolean;
  /**
   * The Facebook login stand-in and its credentials, in which anyone can sign
   * in as anyone: on by default only while the server listens on a loopback
   * address and no PUBLIC_URL says it is reached from elsewhere
   * (FACEBOOK_STAND_IN=on or off decides otherwise).
   */
  facebookStandIn: boolean;
  /**
   * Limits per client address on sign-in, sign-up and reset mails
   * (ADDRESS_LIMITS=off disables them, for tests that make many accounts from
   * one address). The lock of an account after wrong passwords stays on.
   */
  addressLimits: boolean;
  /** Connections kept at once; beyond it the slowest and idlest make room (MAX_CONNECTIONS). */
  maxConnections: number;
  /**
   * Connections of every kind (page loads, keep-alive HTTP, database sockets,
   * push channels) one client address may hold at once
   * (CONNECTIONS_PER_ADDRESS; by default 200, at most a tenth of
   * MAX_CONNECTIONS). Off with ADDRESS_LIMITS=off.
   */
  connectionsPerAddress: number | null;
  /** Signed-in database sockets of one account at once (SOCKETS_PER_ACCOUNT). */
  socketsPerAccount: number;
  /** Live push channels of the devices one account owns, at once (PUSH_CHANNELS_PER_ACCOUNT). */
  pushChannelsPerAccount: number;
  /** New push devices one client address may register per hour (DEVICES_PER_ADDRESS); off with ADDRESS_LIMITS=off. */
  devicesPerAddress: number | null;
  /** Push devices one account may own; the one it used least recently makes room (DEVICES_PER_ACCOUNT). */
  devicesPerAccount: number;
  /** Bytes of tags (names and values) one device may keep (DEVICE_TAG_BYTES). */
  deviceTagBytes: number;
  /**
   * Bytes the notifications one sender posted may take while they are kept
   * for devices that could not be reached (SENDER_KEPT_BYTES): beyond it the
   * sender's oldest kept ones go.
   */
  senderKeptBytes: number;
  /** Days after which a push device nobody owns, unchanged since, is forgotten (UNOWNED_DEVICE_DAYS). */
  unownedDeviceDays: number;
  /**
   * What the database sockets of one client address share, over all their
   * accounts; off with ADDRESS_LIMITS=off. Frames handled per second
   * (DB_ADDRESS_FRAMES_PER_SECOND, 10000) and bytes of requests and answers
   * per second (DB_ADDRESS_BYTES_PER_SECOND, 32 MiB), each with a burst of
   * twice as much; listens on one path (DB_ADDRESS_LISTENS_PER_PATH, 1000);
   * unread output, past which its largest reader is dropped
   * (DB_ADDRESS_UNREAD_BYTES, 256 MiB). DB_ADDRESS_SHARES=on or off
   * decides apart from ADDRESS_LIMITS.
   */
  databaseShares: { framesPerSecond: number; bytesPerSecond: number; listensPerPath: number; unreadBytes: number } | null;
  /** Unread output of all database sockets past which the largest readers are dropped, largest first (DB_UNREAD_BYTES, 1 GiB). */
  databaseUnreadBytes: number;
  /** Time between two pings of a database socket; one that has not answered by the next ping is closed (DB_HEARTBEAT_MS, 30000). */
  databaseHeartbeatMs: number;
  /** Nodes one database write may hold, refused before it is parsed beyond them (DB_WRITE_NODES, 10000, at least 5000). */
  databaseWriteNodes: number;
  /**
   * Conversations one account may start per day (UTC), each the first record
   * it writes into another person's list (NEW_CONVERSATIONS_PER_DAY): stored
   * at start in /limites/novasConversasPorDia, where the access rules read
   * it. Unset (null), that node goes, and the rules' own default holds (50).
   */
  newConversationsPerDay: number | null;
  /**
   * The origin people reach the app at behind a reverse proxy
   * ("https://vumo.example.com", PUBLIC_URL): reset links start with it.
   * Unset, they name the address and port this server listens on.
   */
  publicUrl: string | null;
  /**
   * Behind a reverse proxy on this machine every request comes from it:
   * TRUST_PROXY=on counts the per-address limits by the client address the
   * proxy appends to X-Forwarded-For instead.
   */
  trustProxy: boolean;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const host = env.HOST || '127.0.0.1';
  const addressLimits = env.ADDRESS_LIMITS !== 'off';
  const maxConnections = parseCount('MAX_CONNECTIONS', env.MAX_CONNECTIONS ?? '10000');
  return {
    host,
    port: parsePort(env.PORT ?? '8100'),
    dataDir: path.resolve(env.DATA_DIR || './data'),
    staticDir: path.resolve(env.STATIC_DIR || path.join(repositoryRoot, 'dist/vumochat/browser')),
    rulesFile: path.resolve(env.RULES_FILE || path.join(repositoryRoot, 'database.rules.json')),
    maxWriteBytes: parseSize(env.MAX_WRITE_BYTES ?? String(16 * 1024 * 1024)),
    emailPasswordSignIn: env.EMAIL_PASSWORD_SIGN_IN !== 'off',
    facebookStandIn: standInWanted(env.FACEBOOK_STAND_IN, host, !!env.PUBLIC_URL),
    addressLimits,
    maxConnections,
    connectionsPerAddress: addressLimits ? connectionsPerAddress(env.CONNECTIONS_PER_ADDRESS, maxConnections) : null,
    socketsPerAccount: parseCount('SOCKETS_PER_ACCOUNT', env.SOCKETS_PER_ACCOUNT ?? '20'),
    pushChannelsPerAccount: parseCount('PUSH_CHANNELS_PER_ACCOUNT', env.PUSH_CHANNELS_PER_ACCOUNT ?? '40'),
    devicesPerAddress: addressLimits ? parseCount('DEVICES_PER_ADDRESS', env.DEVICES_PER_ADDRESS ?? '100') : null,
    devicesPerAccount: parseCount('DEVICES_PER_ACCOUNT', env.DEVICES_PER_ACCOUNT ?? '20'),
    deviceTagBytes: parseCount('DEVICE_TAG_BYTES', env.DEVICE_TAG_BYTES ?? '4096'),
    senderKeptBytes: parseCount('SENDER_KEPT_BYTES', env.SENDER_KEPT_BYTES ?? String(1024 * 1024)),
    unownedDeviceDays: parseCount('UNOWNED_DEVICE_DAYS', env.UNOWNED_DEVICE_DAYS ?? '30'),
    databaseShares: (env.DB_ADDRESS_SHARES ? env.DB_ADDRESS_SHARES === 'on' : addressLimits)
      ? {
          framesPerSecond: parseCount('DB_ADDRESS_FRAMES_PER_SECOND', env.DB_ADDRESS_FRAMES_PER_SECOND ?? '10000'),
          bytesPerSecond: parseCount('DB_ADDRESS_BYTES_PER_SECOND', env.DB_ADDRESS_BYTES_PER_SECOND ?? String(32 * 1024 * 1024)),
          listensPerPath: parseCount('DB_ADDRESS_LISTENS_PER_PATH', env.DB_ADDRESS_LISTENS_PER_PATH ?? '1000'),
          unreadBytes: parseCount('DB_ADDRESS_UNREAD_BYTES', env.DB_ADDRESS_UNREAD_BYTES ?? String(256 * 1024 * 1024)),
        }
      : null,
    databaseUnreadBytes: parseCount('DB_UNREAD_BYTES', env.DB_UNREAD_BYTES ?? String(1024 * 1024 * 1024)),
    databaseHeartbeatMs: parseCount('DB_HEARTBEAT_MS', env.DB_HEARTBEAT_MS ?? '30000'),
    databaseWriteNodes: atLeast(5000, 'DB_WRITE_NODES', env.DB_WRITE_NODES ?? '10000'),
    newConversationsPerDay: env.NEW_CONVERSATIONS_PER_DAY ? parseCount('NEW_CONVERSATIONS_PER_DAY', env.NEW_CONVERSATIONS_PER_DAY) : null,
    publicUrl: env.PUBLIC_URL ? parsePublicUrl(env.PUBLIC_URL) : null,
    trustProxy: env.TRUST_PROXY === 'on',
  };
}

/** "127.0.0.1" (any 127.x.x.x), "::1" or "localhost": only this machine can connect. */
export function isLoopbackHost(host: string): boolean {
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === '::1' || host.toLowerCase() === 'localhost';
}

/** A loopback HOST behind a reverse proxy (PUBLIC_URL set) serves the internet all the same. */
function standInWanted(setting: string | undefined, host: string, public_: boolean): boolean {
  if (setting === 'on') return true;
  if (setting === 'off') return false;
  return isLoopbackHost(host) && !public_;
}

/** The start-up line that says whether the stand-in is on, and why. */
export function standInNotice(
  settings: Pick<ServerSettings, 'host' | 'facebookStandIn' | 'publicUrl'>,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const loopback = isLoopbackHost(settings.host);
  if (!settings.facebookStandIn) {
    if (env.FACEBOOK_STAND_IN === 'off') return 'Facebook stand-in: off (FACEBOOK_STAND_IN=off)';
    return loopback
      ? `Facebook stand-in: off, since PUBLIC_URL ${settings.publicUrl} is reached from other machines (FACEBOOK_STAND_IN=on turns it on)`
      : `Facebook stand-in: off, since HOST ${settings.host} is reachable from other machines (FACEBOOK_STAND_IN=on turns it on)`;
  }
  if (settings.publicUrl) {
    return `WARNING: Facebook stand-in on while served at ${settings.publicUrl}: anyone who reaches it can sign in as anyone (FACEBOOK_STAND_IN=on)`;
  }
  return loopback
    ? `Facebook stand-in: on, for this machine only (HOST ${settings.host}); anyone here can sign in as anyone`
    : `WARNING: Facebook stand-in on while listening on ${settings.host}: anyone who reaches this server can sign in as anyone (FACEBOOK_STAND_IN=on)`;
}

function parsePublicUrl(text: string): string {
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // refused below
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.pathname.replace(/\/$/, '') !== '' || url.search || url.hash || url.username) {
    throw new Error(`PUBLIC_URL must be an http(s) origin such as https://vumo.example.com, not "${text}"`);
  }
  return url.origin;
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

function parseSize(text: string): number {
  const bytes = Number(text);
  if (!Number.isInteger(bytes) || bytes < 1024) {
    throw new Error(`MAX_WRITE_BYTES must be a whole number of bytes, at least 1024, not "${text}"`);
  }
  return bytes;
}

/** An address's share of the connections: never all of them, so that one address cannot take every one. */
function connectionsPerAddress(setting: string | undefined, maxConnections: number): number {
  if (setting === undefined) return Math.max(1, Math.min(200, Math.floor(maxConnections / 10)));
  const share = parseCount('CONNECTIONS_PER_ADDRESS', setting);
  if (share >= maxConnections && maxConnections > 1) {
    throw new Error(`CONNECTIONS_PER_ADDRESS must be below MAX_CONNECTIONS (${maxConnections}), not "${setting}"`);
  }
  return share;
}

function atLeast(least: number, name: string, text: string): number {
  const count = parseCount(name, text);
  if (count < least) throw new Error(`${name} must be at least ${least}, not "${text}"`);
  return count;
}

function parseCount(name: string, text: string): number {
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1) throw new Error(`${name} must be a whole number from 1 up, not "${text}"`);
  return count;
}
