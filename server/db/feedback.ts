import type { Statement } from 'better-sqlite3';
import type { RepoContext } from './context';

export interface Complaint {
  id: number;
  userId: number;
  content: string;
  contact: string;
  /** File names inside the complaint's folder, in upload order. */
  files: string[];
  createdAt: number;
}

type RawComplaint = Omit<Complaint, 'files'> & { files: string };

/** Complaints and push registration ids. */
export class FeedbackRepository {
  private readonly _insertComplaint: Statement;
  private readonly _complaintsOf: Statement<[number], RawComplaint>;
  private readonly _upsertPush: Statement;
  private readonly _pushOf: Statement<[number], { pushToken: string }>;

  constructor(private readonly _ctx: RepoContext) {
    const { db } = _ctx;
    this._insertComplaint = db.prepare(`INSERT INTO complaints (user_id, content, contact, files, created_at)
      VALUES (?, ?, ?, ?, ?)`);
    this._complaintsOf = db.prepare(`SELECT id, user_id AS userId, content, contact, files, created_at AS createdAt
      FROM complaints WHERE user_id = ? ORDER BY id`);
    // a registration id belongs to one installation: the latest user signed in there owns it
    this._upsertPush = db.prepare(`INSERT INTO push_tokens (push_token, user_id, updated_at) VALUES (?, ?, ?)
      ON CONFLICT (push_token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`);
    this._pushOf = db.prepare('SELECT push_token AS pushToken FROM push_tokens WHERE user_id = ? ORDER BY push_token');
  }

  addComplaint(userId: number, content: string, contact: string, files: string[]): number {
    const result = this._insertComplaint.run(userId, content, contact, JSON.stringify(files), this._ctx.now());
    return Number(result.lastInsertRowid);
  }

  complaintsOf(userId: number): Complaint[] {
    return this._complaintsOf.all(userId).map((raw) => ({ ...raw, files: JSON.parse(raw.files) as string[] }));
  }

  savePushToken(userId: number, pushToken: string): void {
    this._upsertPush.run(pushToken, userId, this._ctx.now());
  }

  pushTokensOf(userId: number): string[] {
    return this._pushOf.all(userId).map((row) => row.pushToken);
  }
}
