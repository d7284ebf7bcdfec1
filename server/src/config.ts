import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/*
 * Settings, read from the environment by `loadConfig`:
 *   PORT                      8080
 *   HOST                      127.0.0.1 (0.0.0.0 listens on all interfaces)
 *   DATABASE_URL              postgres://... selects PostgreSQL; unset: embedded SQLite
 *   ORLITH_DB_FILE            <repo>/var/orlith.db (the SQLite file)
 *   ORLITH_BIBLE_DB           <repo>/build/bible.db (what the seed imports)
 *   ORLITH_SEED_VERSION       t_esv (the Bible text table the verses come from)
 *   ORLITH_CORS_ORIGINS       unset: any origin; else a comma-separated list of origins
 *   ORLITH_CSP_CONNECT_SRC    unset; origins besides its own the served web app may call
 *                             (comma-separated: an API elsewhere, analytics, crash reports)
 *   ORLITH_PUBLIC_URL         http://HOST:PORT (base of the links in reset e-mails)
 *   ORLITH_APP_DIR            <repo>/app/dist (the built web app, served at / when present)
 *   ORLITH_OUTBOX_DIR         <repo>/var/outbox (mail files when no SMTP server is set)
 *   ORLITH_SUPPORT_EMAIL      support@orlith.app (sender and contact address)
 *   ORLITH_FAV_SYNC_WINDOW_MS 600000 (favorites sync answers from this long before lastSync)
 *   ORLITH_BODY_LIMIT         1048576 (largest request body in bytes)
 *   ORLITH_TRUST_PROXY        false (true when behind a reverse proxy that sets X-Forwarded-For)
 *   ORLITH_LOG_LEVEL          info
 *   ORLITH_FAV_MAX            10000 (live favorites one account may keep)
 *   ORLITH_FAV_NOTES_MAX_BYTES 4000000 (UTF-8 bytes of all one account's notes together)
 *   ORLITH_TOP_TEN_CACHE_MS   5000 (how long one Top 10 ranking is served before it is made again)
 *   ORLITH_TOKEN_IDLE_DAYS    60 (a login token unused this long ends)
 *   ORLITH_TOKEN_MAX_DAYS     365 (a login token this old ends, however often it was used)
 *   SMTP_HOST, SMTP_PORT (587), SMTP_SECURE (false), SMTP_USER, SMTP_PASS, SMTP_FROM
 * A relative file or folder is taken from the folder the command was started in.
 */

export type DatabaseConfig =
  { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; poolSize: number };

export interface SmtpConfig {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  pass?: string;
  from: string;
}

export interface RateRule {
  /** Most attempts allowed in one window. */
  max: number;
  windowMs: number;
}

/**
 * A growing delay: `max` attempts pass at once, then each must wait `delayMs` (1 s when left
 * out) after the one before, doubled with every attempt, up to `maxDelayMs` (`windowMs` when
 * left out). A bucket without attempts for `windowMs` starts again.
 */
export interface DelayRule extends RateRule {
  delayMs?: number;
  maxDelayMs?: number;
}

export interface RateLimitConfig {
  /** Login and password checks per calling address, for any account. */
  loginPerAddress: DelayRule;
  /** Login and password checks per account (or per unknown e-mail address); a success clears it. */
  loginPerAccount: DelayRule;
  registerPerAddress: RateRule;
  /** Registration attempts per e-mail address; the default applies when left out. */
  registerPerAccount?: RateRule;
  forgotPerAddress: RateRule;
  forgotPerAccount: RateRule;
}

export interface TokenLifetimes {
  /** A token unused this long has ended. */
  idleMs: number;
  /** A token this old has ended, however often it was used. */
  absoluteMs: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  database: DatabaseConfig;
  bibleDb: string;
  seedVersion: string;
  /** Seed on start when the database holds no books yet, or its passages were never listed. */
  seedOnStart: boolean;
  corsOrigins: string[] | '*';
  cspConnectSources: string[];
  publicUrl: string;
  appDir: string | null;
  outboxDir: string;
  smtp: SmtpConfig | null;
  supportEmail: string;
  favSyncWindowMs: number;
  bodyLimit: number;
  trustProxy: boolean;
  logLevel: string;
  rateLimits: RateLimitConfig;
  resetLinkTtlMs: number;
  tokenLifetimes: TokenLifetimes;
  /** How long a token read from the database is trusted before it is read again. */
  tokenCacheMs: number;
  favoriteCaps: { count: number; noteBytes: number };
  topTenCacheMs: number;
}

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * A file or folder setting as an absolute path. npm runs a workspace's scripts inside the
 * workspace, so a relative path is resolved against the folder npm was started in
 * (`INIT_CWD`), as it would be for the server run without npm.
 */
export function resolveSettingPath(
  env: NodeJS.ProcessEnv,
  value: string | undefined,
  fallback: string,
): string {
  return path.resolve(env.INIT_CWD || process.cwd(), value || fallback);
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const defaultRateLimits: RateLimitConfig = {
  loginPerAddress: { max: 60, windowMs: 15 * MINUTE },
  loginPerAccount: { max: 10, windowMs: 15 * MINUTE },
  registerPerAddress: { max: 20, windowMs: 60 * MINUTE },
  registerPerAccount: { max: 10, windowMs: 60 * MINUTE },
  forgotPerAddress: { max: 20, windowMs: 60 * MINUTE },
  forgotPerAccount: { max: 5, windowMs: 60 * MINUTE },
};

export const SEED_VERSIONS = ['t_kjv', 't_esv', 't_asv', 't_bbe', 't_ylt'] as const;

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const n = int(env, name, fallback);
  if (n === 0) throw new Error(`${name} must be at least 1`);
  return n;
}

function bool(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be true or false, got "${raw}"`);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = int(env, 'PORT', 8080);
  const host = env.HOST || '127.0.0.1';
  const url = env.DATABASE_URL?.trim();
  let database: DatabaseConfig;
  if (url && /^postgres(ql)?:\/\//.test(url)) {
    database = { kind: 'postgres', url, poolSize: int(env, 'ORLITH_PG_POOL_SIZE', 10) };
  } else if (url) {
    throw new Error(
      'DATABASE_URL must start with postgres:// (leave it unset for the embedded SQLite file)',
    );
  } else {
    database = {
      kind: 'sqlite',
      file: resolveSettingPath(env, env.ORLITH_DB_FILE, path.join(repoRoot, 'var', 'orlith.db')),
    };
  }
  const seedVersion = env.ORLITH_SEED_VERSION || 't_esv';
  if (!(SEED_VERSIONS as readonly string[]).includes(seedVersion)) {
    throw new Error(`ORLITH_SEED_VERSION must be one of ${SEED_VERSIONS.join(', ')}`);
  }
  const origins = env.ORLITH_CORS_ORIGINS?.trim();
  const appDir = resolveSettingPath(env, env.ORLITH_APP_DIR, path.join(repoRoot, 'app', 'dist'));
  const supportEmail = env.ORLITH_SUPPORT_EMAIL || 'support@orlith.app';
  const smtpHost = env.SMTP_HOST?.trim();
  return {
    port,
    host,
    database,
    bibleDb: resolveSettingPath(env, env.ORLITH_BIBLE_DB, path.join(repoRoot, 'build', 'bible.db')),
    seedVersion,
    seedOnStart: true,
    corsOrigins:
      !origins || origins === '*'
        ? '*'
        : origins
            .split(',')
            .map((o) => o.trim())
            .filter(Boolean),
    cspConnectSources: (env.ORLITH_CSP_CONNECT_SRC ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    publicUrl: (
      env.ORLITH_PUBLIC_URL || `http://${host === '0.0.0.0' ? 'localhost' : host}:${port}`
    ).replace(/\/+$/, ''),
    appDir: existsSync(path.join(appDir, 'index.html')) ? appDir : null,
    outboxDir: resolveSettingPath(env, env.ORLITH_OUTBOX_DIR, path.join(repoRoot, 'var', 'outbox')),
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: int(env, 'SMTP_PORT', 587),
          secure: bool(env, 'SMTP_SECURE', false),
          user: env.SMTP_USER || undefined,
          pass: env.SMTP_PASS || undefined,
          from: env.SMTP_FROM || supportEmail,
        }
      : null,
    supportEmail,
    favSyncWindowMs: int(env, 'ORLITH_FAV_SYNC_WINDOW_MS', 10 * MINUTE),
    bodyLimit: int(env, 'ORLITH_BODY_LIMIT', 1024 * 1024),
    trustProxy: bool(env, 'ORLITH_TRUST_PROXY', false),
    logLevel: env.ORLITH_LOG_LEVEL || 'info',
    rateLimits: defaultRateLimits,
    resetLinkTtlMs: 30 * MINUTE,
    favoriteCaps: {
      count: positive(env, 'ORLITH_FAV_MAX', 10_000),
      noteBytes: positive(env, 'ORLITH_FAV_NOTES_MAX_BYTES', 4_000_000),
    },
    topTenCacheMs: int(env, 'ORLITH_TOP_TEN_CACHE_MS', 5000),
    tokenCacheMs: int(env, 'ORLITH_TOKEN_CACHE_MS', 2000),
    tokenLifetimes: {
      idleMs: positive(env, 'ORLITH_TOKEN_IDLE_DAYS', 60) * DAY,
      absoluteMs: positive(env, 'ORLITH_TOKEN_MAX_DAYS', 365) * DAY,
    },
  };
}
