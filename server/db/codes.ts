import { hashSecret, randomDigits, randomToken } from '../util/secrets';
import type { RepoContext } from './context';

/** Limits of the SMS sign-in codes. */
export interface SmsLimits {
  /** How long a code is valid. Default 5 minutes. */
  ttlMs: number;
  /** Least time between two codes for one phone. Default 60 s. */
  resendMs: number;
  /** Codes per phone and client address per rolling hour. Default 5. */
  perPhoneHourly: number;
  /** Codes per phone per rolling hour, whoever asks (the phone's owner is spared a flood). Default 20. */
  perPhoneTotalHourly: number;
  /** Codes per client address per rolling hour. Default 30. */
  perIpHourly: number;
  /** Wrong guesses for a phone after which the same address or device may guess no more. Default 5. */
  maxAttempts: number;
  /** Wrong guesses from all callers together after which a code is dead. Default 50. */
  maxAttemptsTotal: number;
}

export const DEFAULT_SMS_LIMITS: SmsLimits = {
  ttlMs: 5 * 60_000,
  resendMs: 60_000,
  perPhoneHourly: 5,
  perPhoneTotalHourly: 20,
  perIpHourly: 30,
  maxAttempts: 5,
  maxAttemptsTotal: 50,
};

/** Who is asking: the client address (IPv6: its /64) and the hashed device code, when one was sent. */
export interface Requester {
  address: string;
  device: string | null;
}

export type SmsIssue = { ok: true; code: string } | { ok: false; reason: 'tooSoon' | 'phoneLimit' | 'ipLimit' };

const HOUR_MS = 60 * 60_000;

export type AuthProvider = 'wechat' | 'huawei';

export interface AuthIdentity {
  subject: string;
  nickName: string;
}

function smsHash(phone: string, code: string): string {
  return hashSecret(`${phone}:${code}`);
}

export class CodesRepository {
  constructor(
    private readonly _ctx: RepoContext,
    private readonly _limits: SmsLimits,
  ) {}

  private get _q() {
    return this._ctx.db.q;
  }

  private async _count(phone: string | null, clientIp: string | null, since: number): Promise<number> {
    let query = this._q.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>', since);
    if (phone !== null) query = query.where('phone', '=', phone);
    if (clientIp !== null) query = query.where('client_ip', '=', clientIp);
    return Number((await query.executeTakeFirstOrThrow()).n);
  }

  /**
   * Makes a new SMS code for a phone unless the limits say no. The resend time and the hourly
   * count are kept per phone and address, so a stranger asking for someone's number neither
   * delays nor uses up the owner's codes; a higher count per phone caps the texts it receives.
   */
  issueSmsCode(phone: string, clientIp: string): Promise<SmsIssue> {
    return this._ctx.db.atomically(async (): Promise<SmsIssue> => {
      // requests for one phone take turns, also across processes, so the limits count right
      await this._ctx.db.holdKey(`sms:${phone}`);
      const now = this._ctx.now();
      const since = now - HOUR_MS;
      const last = (await this._q.selectFrom('sms_codes').select((eb) => eb.fn.max('created_at').as('createdAt'))
        .where('phone', '=', phone).where('client_ip', '=', clientIp).executeTakeFirst())?.createdAt ?? null;
      if (last !== null && now - Number(last) < this._limits.resendMs) return { ok: false, reason: 'tooSoon' };
      if (await this._count(phone, clientIp, since) >= this._limits.perPhoneHourly
        || await this._count(phone, null, since) >= this._limits.perPhoneTotalHourly) {
        return { ok: false, reason: 'phoneLimit' };
      }
      if (await this._count(null, clientIp, since) >= this._limits.perIpHourly) return { ok: false, reason: 'ipLimit' };
      const code = randomDigits(6);
      await this._q.insertInto('sms_codes').values({
        phone, client_ip: clientIp, code_hash: smsHash(phone, code), created_at: now, expires_at: now + this._limits.ttlMs,
      }).execute();
      return { ok: true, code };
    });
  }

  /**
   * Checks a code against every live code of the phone, so that a code asked for by someone else
   * does not replace the owner's. A match uses up every code of the phone. Wrong guesses shut out
   * the address and the device that made them, not the phone: only the total over all callers
   * kills a code. The counts live in the database, so every service process sees them.
   */
  verifySmsCode(phone: string, code: string, requester: Requester): Promise<boolean> {
    const now = this._ctx.now();
    const keys = [`${phone} a ${requester.address}`, ...(requester.device ? [`${phone} d ${requester.device}`] : [])];
    return this._ctx.db.atomically(async () => {
      await this._ctx.db.holdKey(`sms:${phone}`);
      if (await this._mostWrongGuesses(keys, now) >= this._limits.maxAttempts) return false;
      const match = await this._q.selectFrom('sms_codes').select('id')
        .where('phone', '=', phone).where('code_hash', '=', smsHash(phone, code)).where('used', '=', 0)
        .where('expires_at', '>', now).where('attempts', '<', this._limits.maxAttemptsTotal).limit(1).executeTakeFirst();
      if (match) {
        // a code serves one sign-in: of two at the same time, only the one that uses it up
        const used = await this._q.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', phone).where('used', '=', 0).executeTakeFirst();
        return used.numUpdatedRows > 0n;
      }
      await this._q.updateTable('sms_codes').set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('phone', '=', phone).where('used', '=', 0).where('expires_at', '>', now).execute();
      for (const key of keys) await this._countWrongGuess(key, now);
      return false;
    });
  }

  private async _mostWrongGuesses(keys: string[], now: number): Promise<number> {
    const rows = await this._q.selectFrom('sms_wrong_guesses').select('count')
      .where('guess_key', 'in', keys).where('until', '>', now).execute();
    return Math.max(0, ...rows.map((row) => row.count));
  }

  /** Counts a wrong guess for as long as the codes it aimed at live; guesses whose time ran out go. */
  private async _countWrongGuess(key: string, now: number): Promise<void> {
    const until = now + this._limits.ttlMs;
    await this._q.insertInto('sms_wrong_guesses').values({ guess_key: key, count: 1, until })
      .onConflict((conflict) => conflict.column('guess_key').doUpdateSet((eb) => ({
        count: eb.case().when('sms_wrong_guesses.until', '>', now).then(eb('sms_wrong_guesses.count', '+', 1)).else(1).end(),
        until: eb.ref('excluded.until'),
      }))).execute();
    await this._q.deleteFrom('sms_wrong_guesses').where('until', '<=', now).execute();
  }

  /** Issues a single-use authorization code for an account of a sign-in provider. */
  async issueAuthCode(provider: AuthProvider, identity: AuthIdentity, ttlMs: number): Promise<string> {
    const code = randomToken(24);
    await this._q.insertInto('auth_codes').values({
      code_hash: hashSecret(code), provider, subject: identity.subject, nick_name: identity.nickName, expires_at: this._ctx.now() + ttlMs,
    }).execute();
    return code;
  }

  /** Redeems an authorization code once; undefined when unknown, used, expired or of another provider. */
  takeAuthCode(provider: AuthProvider, code: string): Promise<AuthIdentity | undefined> {
    return this._q.updateTable('auth_codes').set({ used: 1 })
      .where('code_hash', '=', hashSecret(code)).where('provider', '=', provider).where('used', '=', 0)
      .where('expires_at', '>', this._ctx.now())
      .returning(['subject', 'nick_name as nickName']).executeTakeFirst();
  }
}
