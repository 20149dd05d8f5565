import type { Statement } from 'better-sqlite3';
import { hashSecret, randomDigits, randomToken } from '../util/secrets';
import type { RepoContext } from './context';

/** Limits of the SMS sign-in codes. */
export interface SmsLimits {
  /** How long a code is valid. Default 5 minutes. */
  ttlMs: number;
  /** Least time between two codes for one phone. Default 60 s. */
  resendMs: number;
  /** Codes per phone per rolling hour. Default 5. */
  perPhoneHourly: number;
  /** Codes per client address per rolling hour. Default 30. */
  perIpHourly: number;
  /** Wrong guesses after which a code is dead. Default 5. */
  maxAttempts: number;
}

export const DEFAULT_SMS_LIMITS: SmsLimits = {
  ttlMs: 5 * 60_000,
  resendMs: 60_000,
  perPhoneHourly: 5,
  perIpHourly: 30,
  maxAttempts: 5,
};

export type SmsIssue = { ok: true; code: string } | { ok: false; reason: 'tooSoon' | 'phoneLimit' | 'ipLimit' };

export type AuthProvider = 'wechat' | 'huawei';

export interface AuthIdentity {
  subject: string;
  nickName: string;
}

const HOUR_MS = 60 * 60_000;

function smsHash(phone: string, code: string): string {
  return hashSecret(`${phone}:${code}`);
}

export class CodesRepository {
  private readonly _lastForPhone: Statement<[string], { createdAt: number }>;
  private readonly _countForPhone: Statement<[string, number], { n: number }>;
  private readonly _countForIp: Statement<[string, number], { n: number }>;
  private readonly _insertSms: Statement;
  private readonly _liveSms: Statement<[string, number], { id: number; codeHash: string; attempts: number }>;
  private readonly _failSms: Statement;
  private readonly _useSms: Statement;
  private readonly _insertAuth: Statement;
  private readonly _takeAuth: Statement<[string, string, number], AuthIdentity>;

  constructor(
    private readonly _ctx: RepoContext,
    private readonly _limits: SmsLimits,
  ) {
    const { db } = _ctx;
    this._lastForPhone = db.prepare('SELECT MAX(created_at) AS createdAt FROM sms_codes WHERE phone = ?');
    this._countForPhone = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?');
    this._countForIp = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE client_ip = ? AND created_at > ?');
    this._insertSms = db.prepare(`INSERT INTO sms_codes (phone, client_ip, code_hash, created_at, expires_at)
      VALUES (?, ?, ?, ?, ?)`);
    this._liveSms = db.prepare(`SELECT id, code_hash AS codeHash, attempts FROM sms_codes
      WHERE phone = ? AND used = 0 AND expires_at > ? ORDER BY id DESC LIMIT 1`);
    this._failSms = db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?');
    this._useSms = db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0');
    this._insertAuth = db.prepare(`INSERT INTO auth_codes (code_hash, provider, subject, nick_name, expires_at)
      VALUES (?, ?, ?, ?, ?)`);
    this._takeAuth = db.prepare(`UPDATE auth_codes SET used = 1
      WHERE code_hash = ? AND provider = ? AND used = 0 AND expires_at > ? RETURNING subject, nick_name AS nickName`);
  }

  /** Makes a new SMS code for a phone unless the rate limits say no. */
  issueSmsCode(phone: string, clientIp: string): SmsIssue {
    return this._ctx.db.transaction((): SmsIssue => {
      const now = this._ctx.now();
      const last = this._lastForPhone.get(phone)?.createdAt ?? null;
      if (last !== null && now - last < this._limits.resendMs) return { ok: false, reason: 'tooSoon' };
      if (this._countForPhone.get(phone, now - HOUR_MS)!.n >= this._limits.perPhoneHourly) {
        return { ok: false, reason: 'phoneLimit' };
      }
      if (this._countForIp.get(clientIp, now - HOUR_MS)!.n >= this._limits.perIpHourly) {
        return { ok: false, reason: 'ipLimit' };
      }
      const code = randomDigits(6);
      this._insertSms.run(phone, clientIp, smsHash(phone, code), now, now + this._limits.ttlMs);
      return { ok: true, code };
    })();
  }

  /** Checks a code against the phone's latest live code; a match uses up every code of the phone. */
  verifySmsCode(phone: string, code: string): boolean {
    return this._ctx.db.transaction(() => {
      const live = this._liveSms.get(phone, this._ctx.now());
      if (!live || live.attempts >= this._limits.maxAttempts) return false;
      if (live.codeHash !== smsHash(phone, code)) {
        this._failSms.run(live.id);
        return false;
      }
      this._useSms.run(phone);
      return true;
    })();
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
