/**
 * The images the shipped templates may run, with what was checked about each when its line was last
 * reviewed. Review an entry whenever a template's image or tag changes, and when a line stops
 * getting fixes (its publisher freezes or drops the tag): the catalogue test accepts an image only at
 * a tag listed here, and holds each template's Docker file and manifest to the facts below.
 */

/**
 * How the image's first-start server (the one that runs the set-up before the real server starts)
 * can be reached, so that a readiness check is not fooled by it:
 * - socket only: it listens on no TCP port, so a check over TCP skips it;
 * - no networking: the same, for a server started with networking switched off;
 * - loopback: it listens on 127.0.0.1 only, so a check must use the container's own address;
 * - other port: it listens on another port than the database's;
 * - none: there is no first-start server.
 */
export type FirstStart = 'socket only' | 'no networking' | 'loopback' | 'other port' | 'none';

export interface DatabaseImage {
  role: 'database';
  /** Tags of lines that still get fixes. A layer's stack.yml `version` names the one it pins. */
  tags: string[];
  /** Ports on which the image serves its database. */
  databasePorts: number[];
  firstStart: FirstStart;
  /** What a health check must run to ask the database itself whether it answers. */
  asks: RegExp;
  /** An endpoint of the database that a Kubernetes probe may ask instead, over the pod's address. */
  httpReadiness?: { path: string; port: number };
  /** Where it keeps its data (and the settings its first start writes): each must be a volume. */
  dataPaths: string[];
}

/** How a console image reads where its database is, from one env value. */
export type ConsoleReads =
  /** The value is the database's host name: it must name the stack's database layer. */
  | { env: string; form: 'host' }
  /**
   * The value is the whole connection string: its host must be the database layer, its port one of
   * the database's, and its user and password those the database layer's env sets.
   */
  | { env: string; form: 'url'; scheme: string; user: string; password: string };

export interface ConsoleImage {
  role: 'console';
  tags: string[];
  /** What the image reads to reach its database. */
  reads: ConsoleReads[];
  /** Env the image ignores where `reads` is set: a template that sets it misleads its reader. */
  ignoredEnv?: string[];
  /** Env values the console needs for what its template says of it. */
  requiredEnv?: Record<string, RegExp>;
}

export type MaintainedImage = DatabaseImage | ConsoleImage;

export const MAINTAINED_IMAGES: Record<string, MaintainedImage> = {
  postgres: {
    role: 'database',
    // The major line gets every minor release; 16.4 and the like are frozen once the next one ships.
    tags: ['16'],
    databasePorts: [5432],
    firstStart: 'socket only',
    asks: /^pg_isready\b/,
    dataPaths: ['/var/lib/postgresql/data'],
  },
  mariadb: {
    role: 'database',
    // A long-term-support series; the series tag follows its minor releases.
    tags: ['11.4'],
    databasePorts: [3306],
    firstStart: 'no networking',
    asks: /^(healthcheck\.sh --connect\b|mariadb-admin .*\bping\b)/,
    dataPaths: ['/var/lib/mysql'],
  },
  mongo: {
    role: 'database',
    tags: ['7.0'],
    databasePorts: [27017],
    firstStart: 'loopback',
    asks: /^mongosh .*--eval ".*ping/,
    // /data/configdb, which the image also declares, holds nothing for a single server.
    dataPaths: ['/data/db'],
  },
  'redis/redis-stack': {
    role: 'database',
    // The publisher tags builds only (no series tag); v10 is the build the template was tested with.
    tags: ['7.2.0-v10'],
    databasePorts: [6379],
    firstStart: 'none',
    asks: /\bredis-cli ping \| grep -qx PONG$/,
    // The entrypoint points the server's snapshots there.
    dataPaths: ['/data'],
  },
  'clickhouse/clickhouse-server': {
    role: 'database',
    // A long-term-support series tag, which follows its patch releases.
    tags: ['24.8'],
    databasePorts: [8123, 9000],
    firstStart: 'loopback',
    asks: /\/ping\b|^clickhouse-client .*SELECT 1/,
    httpReadiness: { path: '/ping', port: 8123 },
    dataPaths: ['/var/lib/clickhouse'],
  },
  influxdb: {
    role: 'database',
    // "latest" has moved to another major version; "2" keeps to the 2.x line and its releases.
    tags: ['2'],
    databasePorts: [8086],
    firstStart: 'other port',
    asks: /^influx ping\b/,
    httpReadiness: { path: '/health', port: 8086 },
    // The set-up writes the operator token's settings into /etc/influxdb2.
    dataPaths: ['/var/lib/influxdb2', '/etc/influxdb2'],
  },
  adminer: {
    role: 'console',
    // Only the newest release and its major line are rebuilt; full version tags freeze.
    tags: ['5'],
    reads: [{ env: 'ADMINER_DEFAULT_SERVER', form: 'host' }],
  },
  phpmyadmin: {
    role: 'console',
    tags: ['5.2'],
    reads: [{ env: 'PMA_HOST', form: 'host' }],
  },
  'mongo-express': {
    role: 'console',
    // 1.0.2 is the newest release; the series tag takes its rebuilds and later 1.0 releases.
    tags: ['1.0'],
    // 1.0 connects with the URL alone (and its entrypoint waits for the URL's host); the server,
    // port and admin-user variables of earlier releases are read no more.
    reads: [
      {
        env: 'ME_CONFIG_MONGODB_URL',
        form: 'url',
        scheme: 'mongodb',
        user: 'MONGO_INITDB_ROOT_USERNAME',
        password: 'MONGO_INITDB_ROOT_PASSWORD',
      },
    ],
    ignoredEnv: [
      'ME_CONFIG_MONGODB_SERVER',
      'ME_CONFIG_MONGODB_PORT',
      'ME_CONFIG_MONGODB_ADMINUSERNAME',
      'ME_CONFIG_MONGODB_ADMINPASSWORD',
    ],
    requiredEnv: {
      // Without it the console asks for no sign-in, whatever the template says.
      ME_CONFIG_BASICAUTH: /^true$/,
      // The entrypoint's one-second tries; the default ten are too few for a first run's download.
      ME_CONFIG_CONNECT_RETRIES: /^[1-9]\d{1,3}$/,
    },
  },
};

/** "postgres:16" as repository and tag; a registry host with a port keeps its colon. */
export function splitImage(image: string): { repository: string; tag: string | undefined } {
  const nameEnd = image.lastIndexOf('/');
  const colon = image.indexOf(':', nameEnd + 1);
  if (colon < 0) return { repository: image, tag: undefined };
  return { repository: image.slice(0, colon), tag: image.slice(colon + 1) };
}
