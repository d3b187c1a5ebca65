import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { DEFAULT_CHECKIN_MAX_AGE_DAYS } from '../../common/check-in-rules';

export interface ServerConfig {
  port: number;
  host: string;
  /** Holds the SQLite file, the generated token secret, uploaded pictures and the mail outbox. */
  dataDir: string;
  /** postgres:// address; the SQLite file `<dataDir>/kelvara.sqlite` is used when absent. */
  databaseUrl?: string;
  /** HS256 signing secret, at least 32 bytes. */
  jwtSecret: string;
  /** How long an issued token stays valid. */
  tokenLifetimeSeconds: number;
  /** IANA zone of the programme: daily limits and the ranking time follow it. */
  timeZone: string;
  /** A check-in arriving more than this many days after its time is refused (CHECKIN_MAX_AGE_DAYS). */
  checkInMaxAgeDays: number;
  /** The built app served at "/"; may be missing (server tests). */
  staticDir: string;
  logLevel: LogLevel;
  /** Largest JSON body accepted by ordinary routes, in bytes. */
  bodyLimit: number;
  /** Largest body of a log upload: a phone's offline queue may hold months of check-ins. */
  uploadBodyLimit: number;
  /** A connection silent this long (headers sent, body never) is closed. */
  connectionTimeoutMs: number;
  /** A request must arrive whole within this long, however slowly it trickles. */
  requestTimeoutMs: number;
  /** Tutorial video of the custom check-in, when the CUSTOM section names none. */
  customVideoId: string;
  /** Its cover picture: an address, or a path the app or /media serves. */
  customVideoBg: string;
  /** Largest profile picture accepted, in bytes. */
  avatarBodyLimit: number;
  /** smtp(s):// address of the mail relay; without it mail is written to `<dataDir>/outbox/`. */
  smtpUrl?: string;
  /** Sender address of the server's mail. */
  mailFrom: string;
  /** How long an e-mailed password-reset PIN stays usable. */
  pinLifetimeSeconds: number;
  /** Wrong tries after which a PIN is dead. */
  pinMaxAttempts: number;
  /** PINs mailed to one address per hour at most; further requests are answered but send nothing. */
  pinRequestsPerHour: number;
  /** Requests per client address: login, availability checks, PIN requests, PIN checks. */
  loginRateLimit: RateLimit;
  availabilityRateLimit: RateLimit;
  pinRequestRateLimit: RateLimit;
  pinCheckRateLimit: RateLimit;
  registerRateLimit: RateLimit;
  /** Per signed-in user, not per address. */
  feedbackRateLimit: RateLimit;
  avatarRateLimit: RateLimit;
  settingsRateLimit: RateLimit;
  loginLockout: LockoutPolicy;
  /** Changes in one page of the down-sync; a longer gap takes more pages. */
  changesPageSize: number;
  /** Proxies whose X-Forwarded-For/-Proto are believed: none, a hop count, or their addresses. */
  trustProxy: TrustProxy;
  /** Bearer token of GET /metrics on the server's own port; without it there is no such route. */
  metricsToken?: string;
  /** A port of its own serving GET /metrics, for the monitoring network only. */
  metricsPort?: number;
  /** Days a prize waits to be handed over after its milestone, then it expires. */
  prizeClaimDays: number;
  /** How many days back a missed check-in may be claimed. */
  claimWindowDays: number;
  /** Missed check-ins a user may claim in a calendar month. */
  claimsPerMonth: number;
}

export type TrustProxy = false | number | string[];

export interface RateLimit {
  max: number;
  windowMs: number;
}

/** Failed logins of one user name, counted whether or not the account exists. */
export interface LockoutPolicy {
  /** Failures in a row that cost nothing. */
  freeFailures: number;
  /** After them each failure makes the name wait this long, doubled per further failure... */
  slowdownSeconds: number;
  /** ...until this many failures in a row lock the name... */
  lockAfter: number;
  /** ...for this long. */
  lockSeconds: number;
  /** Failures of one name in 24 hours, at most. */
  maxDailyFailures: number;
}

export type Env = Readonly<Record<string, string | undefined>>;

export const MIN_SECRET_BYTES = 32;
const MIN_METRICS_TOKEN = 24;
export const SECRET_FILE = 'jwt-secret';

const DAY_SECONDS = 86_400;
const MINUTE_MS = 60_000;

export const DEFAULT_LOCKOUT: LockoutPolicy = {
  freeFailures: 5,
  slowdownSeconds: 2,
  lockAfter: 10,
  lockSeconds: 15 * 60,
  maxDailyFailures: 100,
};

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Reads the settings; generates the token secret into the data folder on first start. */
export function loadConfig(env: Env): ServerConfig {
  const dataDir = resolve(env['KELVARA_DATA'] || './data');
  const databaseUrl = env['DATABASE_URL'] || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// address');
  }
  const config: ServerConfig = {
    port: parsePort(env['PORT']),
    host: env['HOST'] || '0.0.0.0',
    dataDir,
    jwtSecret: '',
    tokenLifetimeSeconds:
      parsePositiveInt('TOKEN_LIFETIME_DAYS', env['TOKEN_LIFETIME_DAYS'], 30) * DAY_SECONDS,
    timeZone: parseTimeZone(env['KELVARA_TZ'] || 'America/Los_Angeles'),
    checkInMaxAgeDays: parsePositiveInt(
      'CHECKIN_MAX_AGE_DAYS',
      env['CHECKIN_MAX_AGE_DAYS'],
      DEFAULT_CHECKIN_MAX_AGE_DAYS,
    ),
    staticDir: resolve(env['STATIC_DIR'] || 'dist'),
    logLevel: parseLogLevel(env['LOG_LEVEL']),
    bodyLimit: 64 * 1024,
    uploadBodyLimit: 1024 * 1024,
    connectionTimeoutMs: 30_000,
    // Room for the largest picture over a slow phone link.
    requestTimeoutMs: 120_000,
    customVideoId: env['KELVARA_CUSTOM_VIDEO_ID'] ?? '',
    customVideoBg: env['KELVARA_CUSTOM_VIDEO_BG'] || 'assets/img/custom_bg.png',
    avatarBodyLimit: parsePositiveInt('AVATAR_LIMIT_KB', env['AVATAR_LIMIT_KB'], 5 * 1024) * 1024,
    mailFrom: env['MAIL_FROM'] || 'Kelvara <no-reply@localhost>',
    pinLifetimeSeconds: parsePositiveInt('PIN_LIFETIME_MINUTES', env['PIN_LIFETIME_MINUTES'], 10) * 60,
    pinMaxAttempts: 5,
    pinRequestsPerHour: 5,
    loginRateLimit: perMinute('LOGIN_RATE_LIMIT', env['LOGIN_RATE_LIMIT'], 30),
    availabilityRateLimit: perMinute('AVAILABILITY_RATE_LIMIT', env['AVAILABILITY_RATE_LIMIT'], 60),
    pinRequestRateLimit: perMinute('PIN_REQUEST_RATE_LIMIT', env['PIN_REQUEST_RATE_LIMIT'], 10),
    pinCheckRateLimit: perMinute('PIN_CHECK_RATE_LIMIT', env['PIN_CHECK_RATE_LIMIT'], 20),
    registerRateLimit: perMinute('REGISTER_RATE_LIMIT', env['REGISTER_RATE_LIMIT'], 10),
    feedbackRateLimit: perMinute('FEEDBACK_RATE_LIMIT', env['FEEDBACK_RATE_LIMIT'], 10),
    avatarRateLimit: perMinute('AVATAR_RATE_LIMIT', env['AVATAR_RATE_LIMIT'], 10),
    settingsRateLimit: perMinute('SETTINGS_RATE_LIMIT', env['SETTINGS_RATE_LIMIT'], 30),
    loginLockout: DEFAULT_LOCKOUT,
    changesPageSize: 5000,
    trustProxy: parseTrustProxy(env['TRUST_PROXY']),
    prizeClaimDays: prizeClaimDays(env),
    claimWindowDays: parsePositiveInt('CLAIM_WINDOW_DAYS', env['CLAIM_WINDOW_DAYS'], 3),
    claimsPerMonth: parsePositiveInt('CLAIMS_PER_MONTH', env['CLAIMS_PER_MONTH'], 2),
  };
  if (databaseUrl !== undefined) config.databaseUrl = databaseUrl;
  const metricsToken = env['METRICS_TOKEN'] || undefined;
  if (metricsToken !== undefined) {
    // Like the token secret, its value never goes into a message.
    if (metricsToken.length < MIN_METRICS_TOKEN) {
      throw new ConfigError(`METRICS_TOKEN must be at least ${MIN_METRICS_TOKEN} characters long`);
    }
    config.metricsToken = metricsToken;
  }
  if (env['METRICS_PORT']) {
    const port = parsePort(env['METRICS_PORT'], 'METRICS_PORT');
    if (port !== 0 && port === config.port) throw new ConfigError('METRICS_PORT must differ from PORT');
    config.metricsPort = port;
  }
  const smtpUrl = env['SMTP_URL'] || undefined;
  if (smtpUrl !== undefined) {
    // The address may hold the relay's password: it never goes into a message.
    if (!/^smtps?:\/\//.test(smtpUrl))
      throw new ConfigError('SMTP_URL must be an smtp:// or smtps:// address');
    config.smtpUrl = smtpUrl;
  }
  const secret = env['JWT_SECRET'];
  if (secret) {
    checkSecretLength(secret, 'JWT_SECRET');
    config.jwtSecret = secret;
  } else {
    config.jwtSecret = generatedSecret(dataDir);
  }
  return config;
}

/** PRIZE_CLAIM_DAYS, default 30: read by the server and by the command line alike. */
export function prizeClaimDays(env: Env): number {
  return parsePositiveInt('PRIZE_CLAIM_DAYS', env['PRIZE_CLAIM_DAYS'], 30);
}

function parsePort(text: string | undefined, name = 'PORT'): number {
  if (text === undefined || text === '') return 8100;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new ConfigError(`${name} must be 0 to 65535`);
  return port;
}

function parsePositiveInt(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new ConfigError(`${name} must be a whole number above 0`);
  return value;
}

/** "N" requests per minute and client address. */
function perMinute(name: string, text: string | undefined, fallback: number): RateLimit {
  return { max: parsePositiveInt(name, text, fallback), windowMs: MINUTE_MS };
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** Off by default: a client could otherwise pick its own address and escape the rate limits. */
export function parseTrustProxy(text: string | undefined): TrustProxy {
  const value = text?.trim() ?? '';
  if (value === '' || value === 'false' || value === '0') return false;
  if (/^\d+$/.test(value)) return parsePositiveInt('TRUST_PROXY', value, 1);
  const entries = value.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address = '', bits, extra] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const goodBits =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits && extra === undefined);
    if (!PROXY_NAMES.has(entry) && (family === 0 || !goodBits)) {
      throw new ConfigError(
        `TRUST_PROXY must be a hop count or a comma-separated list of proxy addresses (not "${entry}")`,
      );
    }
  }
  return entries;
}

function parseTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new ConfigError(`KELVARA_TZ is not a known time zone: ${zone}`);
  }
  return zone;
}

function checkSecretLength(secret: string, source: string): void {
  // The secret's value never goes into the message.
  if (Buffer.byteLength(secret, 'utf8') < MIN_SECRET_BYTES) {
    throw new ConfigError(`${source} must be at least ${MIN_SECRET_BYTES} bytes long`);
  }
}

/** The secret kept in `<dataDir>/jwt-secret`, created owner-only on first start and reused after. */
function generatedSecret(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SECRET_FILE);
  try {
    // 'wx': never overwrite a secret another process has just written.
    writeFileSync(file, randomBytes(48).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const secret = readFileSync(file, 'utf8').trim();
  checkSecretLength(secret, `The secret file ${file}`);
  return secret;
}

const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function parseLogLevel(text: string | undefined): LogLevel {
  if (text === undefined || text === '') return 'info';
  const level = LOG_LEVELS.find((name) => name === text);
  if (!level) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

/** For routes hit all the time (files, health checks): warnings only, never more than LOG_LEVEL. */
export function quietLogLevel(configured: LogLevel): LogLevel {
  return LOG_LEVELS.indexOf(configured) > LOG_LEVELS.indexOf('warn') ? configured : 'warn';
}
