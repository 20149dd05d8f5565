import type { Statement } from 'better-sqlite3';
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
const MAX_TRACKED_GUESSERS = 100_000;

export type AuthProvider = 'wechat' | 'huawei';

export interface AuthIdentity {
  subject: string;
  nickName: string;
}

function smsHash(phone: string, code: string): string {
  return hashSecret(`${phone}:${code}`);
}

export class CodesRepository {
  private readonly _lastForPhone: Statement<[string, string], { createdAt: number }>;
  private readonly _countForPhone: Statement<[string, number], { n: number }>;
  private readonly _countForPhoneAndIp: Statement<[string, string, number], { n: number }>;
  private readonly _countForIp: Statement<[string, number], { n: number }>;
  private readonly _insertSms: Statement;
  private readonly _matchingSms: Statement<[string, string, number, number], { id: number }>;
  private readonly _failSms: Statement;
  /** Wrong guesses per phone and address or device while the codes they aimed at live. */
  private readonly _wrongGuesses = new Map<string, { count: number; until: number }>();
  private readonly _useSms: Statement;
  private readonly _insertAuth: Statement;
  private readonly _takeAuth: Statement<[string, string, number], AuthIdentity>;

  constructor(
    private readonly _ctx: RepoContext,
    private readonly _limits: SmsLimits,
  ) {
    const { db } = _ctx;
    this._lastForPhone = db.prepare('SELECT MAX(created_at) AS createdAt FROM sms_codes WHERE phone = ? AND client_ip = ?');
    this._countForPhone = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?');
    this._countForPhoneAndIp = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND client_ip = ? AND created_at > ?');
    this._countForIp = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE client_ip = ? AND created_at > ?');
    this._insertSms = db.prepare(`INSERT INTO sms_codes (phone, client_ip, code_hash, created_at, expires_at)
      VALUES (?, ?, ?, ?, ?)`);
    this._matchingSms = db.prepare(`SELECT id FROM sms_codes
      WHERE phone = ? AND code_hash = ? AND used = 0 AND expires_at > ? AND attempts < ? LIMIT 1`);
    this._failSms = db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ? AND used = 0 AND expires_at > ?');
    this._useSms = db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0');
    this._insertAuth = db.prepare(`INSERT INTO auth_codes (code_hash, provider, subject, nick_name, expires_at)
      VALUES (?, ?, ?, ?, ?)`);
    this._takeAuth = db.prepare(`UPDATE auth_codes SET used = 1
      WHERE code_hash = ? AND provider = ? AND used = 0 AND expires_at > ? RETURNING subject, nick_name AS nickName`);
  }

  /**
   * Makes a new SMS code for a phone unless the limits say no. The resend time and the hourly
   * count are kept per phone and address, so a stranger asking for someone's number neither
   * delays nor uses up the owner's codes; a higher count per phone caps the texts it receives.
   */
  issueSmsCode(phone: string, clientIp: string): SmsIssue {
    return this._ctx.db.transaction((): SmsIssue => {
      const now = this._ctx.now();
      const since = now - HOUR_MS;
      const last = this._lastForPhone.get(phone, clientIp)?.createdAt ?? null;
      if (last !== null && now - last < this._limits.resendMs) return { ok: false, reason: 'tooSoon' };
      if (this._countForPhoneAndIp.get(phone, clientIp, since)!.n >= this._limits.perPhoneHourly
        || this._countForPhone.get(phone, since)!.n >= this._limits.perPhoneTotalHourly) {
        return { ok: false, reason: 'phoneLimit' };
      }
      if (this._countForIp.get(clientIp, since)!.n >= this._limits.perIpHourly) return { ok: false, reason: 'ipLimit' };
      const code = randomDigits(6);
      this._insertSms.run(phone, clientIp, smsHash(phone, code), now, now + this._limits.ttlMs);
      return { ok: true, code };
    })();
  }

  /**
   * Checks a code against every live code of the phone, so that a code asked for by someone else
   * does not replace the owner's. A match uses up every code of the phone. Wrong guesses shut out
   * the address and the device that made them, not the phone: only the total over all callers
   * kills a code.
   */
  verifySmsCode(phone: string, code: string, requester: Requester): boolean {
    const now = this._ctx.now();
    const keys = [`${phone} a ${requester.address}`, ...(requester.device ? [`${phone} d ${requester.device}`] : [])];
    if (keys.some((key) => this._guessesOf(key, now) >= this._limits.maxAttempts)) return false;
    return this._ctx.db.transaction(() => {
      if (this._matchingSms.get(phone, smsHash(phone, code), now, this._limits.maxAttemptsTotal)) {
        this._useSms.run(phone);
        return true;
      }
      this._failSms.run(phone, now);
      for (const key of keys) this._countWrongGuess(key, now);
      return false;
    })();
  }

  private _guessesOf(key: string, now: number): number {
    const entry = this._wrongGuesses.get(key);
    return entry && entry.until > now ? entry.count : 0;
  }

  private _countWrongGuess(key: string, now: number): void {
    const count = this._guessesOf(key, now) + 1;
    this._wrongGuesses.delete(key);
    this._wrongGuesses.set(key, { count, until: now + this._limits.ttlMs });
    // oldest first in insertion order: drop what has run out, and past the cap the oldest
    for (const [oldKey, entry] of this._wrongGuesses) {
      if (entry.until > now && this._wrongGuesses.size <= MAX_TRACKED_GUESSERS) break;
      this._wrongGuesses.delete(oldKey);
    }
  }

  /** Issues a single-use authorization code for an account of a sign-in provider. */
  issueAuthCode(provider: AuthProvider, identity: AuthIdentity, ttlMs: number): string {
    const code = randomToken(24);
    this._insertAuth.run(hashSecret(code), provider, identity.subject, identity.nickName, this._ctx.now() + ttlMs);
    return code;
  }

  /** Redeems an authorization code once; undefined when unknown, used, expired or of another provider. */
  takeAuthCode(provider: AuthProvider, code: string): AuthIdentity | undefined {
    return this._takeAuth.get(hashSecret(code), provider, this._ctx.now());
  }
}
