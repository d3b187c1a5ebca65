import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { toUtcText } from '../../../common/utc-text';
import { MessageAnswer } from '../../../common/wire/fields';
import { PinChange, PinCheck, ResetRequest } from '../../../common/wire/password-reset';
import { PASSWORD_MESSAGES, passwordProblem } from '../auth/password-policy';
import { hashPassword } from '../auth/passwords';
import { endFailureStreak } from '../db/login-failures';
import {
  countResetRequestsSince,
  forgetOldResets,
  latestOpenReset,
  replaceResetRequest,
  returnResetAttempt,
  takeResetAttempt,
  useReset,
} from '../db/password-resets';
import type { Db, PasswordReset } from '../db/schema';
import { inTransaction } from '../db/transactions';
import { emailKey, findUserByEmail, findUserById, setPasswordHash } from '../db/users';
import { forbidden, notFound } from '../errors';
import { createMailer, outboxDir } from '../jobs/mail';
import { pinMailName, sweepPinMails } from '../jobs/pin-mail-sweep';
import { failure } from './answers';
import { limited } from './rate-limits';

/*
 * Password reset by e-mailed PIN. An address without an account gets a PIN request
 * stored too (one nobody knows), so every answer, to the request and to each check,
 * is the same as for an address with one.
 */

export const PIN_SENT = 'If the address belongs to an account, a PIN has been sent to it.';
export const PIN_EXPIRED = 'PIN has expired.';
export const PIN_WRONG = 'PIN is incorrect.';

const HOUR_MS = 3_600_000;
const SWEEP_INTERVAL_MS = 60_000;
const DAY_MS = 86_400_000;

export function newPin(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export async function passwordResetRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const mailer = createMailer(app.config, app.log);
  app.addHook('onClose', async () => mailer.close());

  /** Without a relay, PIN mails wait in the outbox only while their PIN lives. */
  const sweep = async () => {
    if (app.config.smtpUrl) return;
    const now = toUtcText(new Date(app.now()));
    await sweepPinMails(app.db, outboxDir(app.config.dataDir), now, app.config.pinMaxAttempts).catch(
      (error: Error) => app.log.error(`could not clear used PIN mails: ${error.message}`),
    );
  };
  // Expired PINs go even when nobody asks for one.
  const sweeper = setInterval(sweep, SWEEP_INTERVAL_MS);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
  // Before each answer of these routes: a PIN a request used, replaced or spent is gone
  // by the time the user reads the answer.
  app.addHook('onSend', async (_request, _reply, payload) => {
    await sweep();
    return payload;
  });

  // Keyed by the token secret: a copy of the database alone does not give the PINs away.
  const pinKey = createHmac('sha256', app.config.jwtSecret).update('password-reset-pin').digest();
  const pinHash = (address: string, pin: string) =>
    createHmac('sha256', pinKey).update(`${address}\n${pin}`).digest('hex');

  const pinMatches = (reset: PasswordReset, code: string): boolean => {
    if (reset.user_id === null) return false;
    const expected = Buffer.from(reset.pin_hash, 'hex');
    const given = Buffer.from(pinHash(reset.email_key, code), 'hex');
    return expected.length === given.length && timingSafeEqual(expected, given);
  };

  /** The live PIN request the code opens: 404 when there is none, 403 for a wrong code. */
  async function checkPin(db: Db, email: string, code: string): Promise<PasswordReset> {
    const reset = await latestOpenReset(db, emailKey(email));
    const now = toUtcText(new Date(app.now()));
    if (!reset || reset.expires_at <= now) throw notFound(PIN_EXPIRED);
    if (!(await takeResetAttempt(db, reset.id, app.config.pinMaxAttempts))) throw notFound(PIN_EXPIRED);
    if (!pinMatches(reset, code)) throw forbidden(PIN_WRONG);
    await returnResetAttempt(db, reset.id);
    return reset;
  }

  app.post(
    '/request-password-reset/',
    {
      schema: { body: ResetRequest, response: { 200: MessageAnswer } },
      config: limited(app.config.pinRequestRateLimit),
    },
    async (request): Promise<MessageAnswer> => {
      const { email } = request.body;
      const address = emailKey(email);
      const now = app.now();
      const since = toUtcText(new Date(now - HOUR_MS));
      await forgetOldResets(
        app.db,
        toUtcText(new Date(now - Math.max(DAY_MS, app.config.pinLifetimeSeconds * 1000))),
      );
      if ((await countResetRequestsSince(app.db, address, since)) >= app.config.pinRequestsPerHour) {
        return { message: PIN_SENT };
      }
      const user = await findUserByEmail(app.db, address);
      const pin = newPin();
      const resetId = await replaceResetRequest(app.db, {
        email_key: address,
        user_id: user?.id ?? null,
        pin_hash: pinHash(address, pin),
        expires_at: toUtcText(new Date(now + app.config.pinLifetimeSeconds * 1000)),
        created_at: toUtcText(new Date(now)),
      });
      if (user) {
        const minutes = Math.round(app.config.pinLifetimeSeconds / 60);
        // Sent after the answer: a slow relay neither delays it nor tells that the account exists.
        mailer
          .send({
            to: user.email,
            outboxName: pinMailName(resetId),
            subject: 'Your Kelvara password reset PIN',
            text:
              `Hello ${user.first_name},\n\nYour PIN to reset your Kelvara password is ${pin}.\n` +
              `It is valid for ${minutes} minutes and can be used once.\n\n` +
              'If you did not ask for it, you can ignore this message: your password stays as it is.\n',
          })
          .catch((error: Error) => app.log.error(`could not send a password reset mail: ${error.message}`));
      }
      return { message: PIN_SENT };
    },
  );

  app.post(
    '/verify-code/',
    {
      schema: {
        body: PinCheck,
        response: {
          200: MessageAnswer,
          403: failure('The PIN is wrong'),
          404: failure('No PIN is open for the address: expired, used or never asked for'),
        },
      },
      config: limited(app.config.pinCheckRateLimit),
    },
    async (request): Promise<MessageAnswer> => {
      const { email, code } = request.body;
      await checkPin(app.db, email, code);
      return { message: 'PIN is correct.' };
    },
  );

  app.post(
    '/change-password/',
    {
      schema: {
        body: PinChange,
        response: {
          200: MessageAnswer,
          403: failure('The PIN is wrong, or the new password is too common'),
          404: failure('No PIN is open for the address: expired, used or never asked for'),
        },
      },
      config: limited(app.config.pinCheckRateLimit),
    },
    async (request): Promise<MessageAnswer> => {
      const { email, code, password } = request.body;
      const reset = await checkPin(app.db, email, code);
      const user = reset.user_id === null ? undefined : await findUserById(app.db, reset.user_id);
      if (!user) throw notFound(PIN_EXPIRED);
      const problem = passwordProblem(password, user);
      if (problem) throw forbidden(PASSWORD_MESSAGES[problem]);
      const passwordHash = await hashPassword(password);
      await inTransaction(app.db, async (tx) => {
        if (!(await useReset(tx, reset.id, toUtcText(new Date(app.now()))))) throw notFound(PIN_EXPIRED);
        await setPasswordHash(tx, user.id, passwordHash);
        // A user who forgot the password may have locked the name trying: the reset frees it.
        await endFailureStreak(tx, user.username_key);
      });
      return { message: 'Password has been reset.' };
    },
  );
}
