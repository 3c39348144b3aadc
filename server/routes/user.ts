import { randomInt } from 'node:crypto';
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { CheckUserBody, CheckUserReply, OkReply, ValidateMailBody, ValidateUserBody, ValidateUserReply } from '../../common/contract.ts';
import { ENDPOINTS } from '../../common/endpoints.ts';
import { checkDevice, checkUser, newSecret, normalEmail } from '../auth.ts';
import { ok, type Context } from '../context.ts';
import { Refusal } from '../errors.ts';
import { mailText } from '../mail/mailTexts.ts';
import { post } from './schema.ts';
import { isKeyed } from '../secrets.ts';

/** The reason given for a validation code that is wrong, expired, dead or already used. */
export const CODE_REFUSED = 'The validation code is wrong, expired or already used';

const CODE_LIFETIME_MS = 30 * 60 * 1000;
/**
 * Wrong tries from all clients together after which a code is dead and a new one
 * must be mailed. Each client has far fewer (see the per-client counters), so one
 * stranger can neither guess the code nor kill it for its owner.
 */
const MAX_CODE_TRIES = 20;

// Only addresses that a mailer sends to exactly as written: a local part of the
// characters allowed unquoted (no commas, angle brackets, quotes, blanks or
// controls, which would make it another address or a list of them), dots only
// between them, and a domain of letters, digits and hyphens with a dot in it
// (international domains are sent in their ASCII form, to the same mailbox).
const LOCAL = /^[a-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const DOMAIN = /^([\p{L}\p{N}]([\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?\.)+\p{L}([\p{L}\p{N}-]{0,61}[\p{L}\p{N}])$/u;

function isSendableAddress(email: string): boolean {
  const at = email.lastIndexOf('@');
  if (email.length > 254 || at < 1) return false;
  const local = email.slice(0, at);
  return local.length <= 64 && LOCAL.test(local) && DOMAIN.test(email.slice(at + 1));
}

function maskAddress(email: string): string {
  const [local, domain] = email.split('@');
  return `${local.slice(0, 1)}***@${domain}`;
}

/** What the code's hash is made of: bound to the address, so one address's code says nothing about another's. */
function codeText(email: string, code: string): string {
  return `${email}\u0000${code}`;
}

export function userRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;

  app.post(ENDPOINTS.validatemail, post(ValidateMailBody, OkReply, 'Mails a validation code to an address'), async (request, reply) => {
    const fields = request.body as Static<typeof ValidateMailBody>;
    const email = normalEmail(fields.email);
    const lang = fields.langcode;
    if (!isSendableAddress(email)) throw new Refusal('badEmail');
    if ((await ctx.limits.mailPerClient.hit(request.ip)) > 0 || (await ctx.limits.mailPerAddress.hit(email)) > 0) {
      throw new Refusal('tooManyRequests');
    }
    const code = String(randomInt(0, 100_000)).padStart(5, '0');
    // A resend replaces the earlier code and its count of wrong tries.
    await store.putValidationCode({ email, codeHash: ctx.secrets.hash(codeText(email, code)), expires: Date.now() + CODE_LIFETIME_MS, tries: 0 });
    try {
      const where = await ctx.mailer.send({
        to: email,
        // In the language the app asked in (English when it named none).
        subject: mailText(lang, 'Your Verdora validation code'),
        text:
          `${mailText(lang, 'Your Verdora validation code is {code}', { code })}\n\n` +
          `${mailText(lang, 'Enter it on the account screen of the app within 30 minutes to associate your device with this address.')}\n` +
          `${mailText(lang, 'If you did not ask for it, ignore this mail.')}\n`,
      });
      request.log.info(`validation mail for ${maskAddress(email)} went to ${where}`);
    } catch (error) {
      await store.deleteValidationCode(email);
      request.log.error({ err: error }, `validation mail for ${maskAddress(email)} could not be sent`);
      throw new Refusal('mailFailed');
    }
    return ok(reply);
  });

  app.post(ENDPOINTS.validateuser, post(ValidateUserBody, ValidateUserReply, "Trades a mailed code for the user's secret", 'text/plain'), async (request, reply) => {
    const fields = request.body as Static<typeof ValidateUserBody>;
    const email = normalEmail(fields.email);
    const code = fields.validationcode.trim();
    // A code that does not validate is answered 200 with a reason that is not a
    // 32-character hash: that is the form the app shows as "Validation failed: …",
    // whereas any other status would only show a bare HTTP status to the user.
    const codeRefused = () => reply.type('text/plain; charset=utf-8').send(CODE_REFUSED);
    const { codeTriesPerClientAndAddress: perAddress, codeTriesPerClient: perClient } = ctx.limits;
    // No code is ever mailed to an address the mailer would not take as written.
    if (!isSendableAddress(email)) return codeRefused();
    const clientAndAddress = `${request.ip} ${email}`;
    // Every try is counted before it is compared, each count one atomic step, so that
    // a burst of tries at once compares no more of them than the limits allow. The
    // client's count is taken before the address's, and a refused try gives back what
    // it counted: taken side by side, a try let in by one count and turned away by the
    // other would hold a slot it never used. The counts of a right code are given back.
    const clientWait = await perClient.hit(request.ip);
    if (clientWait > 0) {
      await perClient.release(request.ip);
      throw Refusal.later('codeLocked', clientWait);
    }
    const giveBack = () => Promise.all([perAddress.release(clientAndAddress), perClient.release(request.ip)]);
    const addressWait = await perAddress.hit(clientAndAddress);
    if (addressWait > 0) {
      await giveBack();
      throw Refusal.later('codeLocked', addressWait);
    }
    const stored = await store.getValidationCode(email);
    // A code stored before the installation's key (a plain hash) has expired with the upgrade.
    if (!stored || stored.expires < Date.now() || !isKeyed(stored.codeHash)) return codeRefused();
    // The code's own tries: claimed before the comparison, none once they are used up.
    if (!(await store.claimValidationTry(email, MAX_CODE_TRIES))) return codeRefused();
    if (!/^\d{5}$/.test(code) || !ctx.secrets.matches(stored.codeHash, codeText(email, code))) return codeRefused();
    await giveBack();
    // Used once: the code dies before the reply goes out.
    await store.deleteValidationCode(email);
    const user = await store.upsertUser(email, fields.allowmailing === 'true');
    // Each validation issues its own user hash, so associating a second device
    // does not log out the first.
    const hash = newSecret();
    await store.addUserToken(user.id, ctx.secrets.hash(hash));
    const device = await checkDevice(ctx, fields.deviceid, fields.devicehash);
    if (device) await store.linkDevice(device.id, user.id);
    return reply.type('text/plain; charset=utf-8').send(hash);
  });

  app.post(ENDPOINTS.checkuser, post(CheckUserBody, CheckUserReply, 'Whether the user credentials are right'), async (request) => {
    const fields = request.body as Static<typeof CheckUserBody>;
    const user = await checkUser(ctx, fields.email, fields.hash);
    return { knownuser: user !== undefined };
  });
}
