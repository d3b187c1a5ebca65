import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, parseTrustProxy } from './config';

describe('account settings', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kelvara-config-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it('has a 10-minute PIN and mail to the outbox by default', () => {
    const config = loadConfig({ KELVARA_DATA: dataDir });
    expect(config.pinLifetimeSeconds).toBe(600);
    expect(config.smtpUrl).toBeUndefined();
  });

  it.each([
    [{ PIN_LIFETIME_MINUTES: '15' }, { pinLifetimeSeconds: 900 }],
    [{ SMTP_URL: 'smtps://mail.example.edu:465' }, { smtpUrl: 'smtps://mail.example.edu:465' }],
    [{ MAIL_FROM: 'Wellness <wellness@example.edu>' }, { mailFrom: 'Wellness <wellness@example.edu>' }],
    [{ LOGIN_RATE_LIMIT: '5' }, { loginRateLimit: { max: 5, windowMs: 60_000 } }],
    [{}, { checkInMaxAgeDays: 7 }],
    [{ CHECKIN_MAX_AGE_DAYS: '14' }, { checkInMaxAgeDays: 14 }],
  ])('reads %o', (env, expected) => {
    expect(loadConfig({ KELVARA_DATA: dataDir, ...env })).toMatchObject(expected);
  });

  it.each([
    [{ PIN_LIFETIME_MINUTES: '0' }],
    [{ LOGIN_RATE_LIMIT: 'lots' }],
    [{ CHECKIN_MAX_AGE_DAYS: '0' }],
    [{ CHECKIN_MAX_AGE_DAYS: 'a week' }],
    [{ SMTP_URL: 'http://relay:PLACEHOLDER@mail.example.edu' }],
  ])('refuses %o without repeating the value', (env) => {
    const attempt = () => loadConfig({ KELVARA_DATA: dataDir, ...env });
    expect(attempt).toThrow(ConfigError);
    try {
      attempt();
    } catch (error) {
      expect((error as Error).message).not.toContain('PLACEHOLDER');
    }
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.5, 10.0.0.6', ['10.0.0.5', '10.0.0.6']],
    ['10.0.0.0/8,fd00::/8,loopback', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
  ])('reads %o as %o', (text, expected) => {
    expect(parseTrustProxy(text)).toEqual(expected);
  });

  it.each(['true', 'proxy.example.edu', '10.0.0.0/33', '-1', '10.0.0.5/8/1'])('refuses %o', (text) => {
    expect(() => parseTrustProxy(text)).toThrow(/^TRUST_PROXY must be a hop count or a comma-separated list/);
  });
});
