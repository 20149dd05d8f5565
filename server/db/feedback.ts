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

/** Complaints and push registration ids. */
export class FeedbackRepository {
  constructor(private readonly _ctx: RepoContext) {}

  private get _q() {
    return this._ctx.db.q;
  }

  async addComplaint(userId: number, content: string, contact: string, files: string[]): Promise<number> {
    const { id } = await this._q.insertInto('complaints')
      .values({ user_id: userId, content, contact, files: JSON.stringify(files), created_at: this._ctx.now() })
      .returning('id').executeTakeFirstOrThrow();
    return id;
  }

  async complaintsOf(userId: number): Promise<Complaint[]> {
    const rows = await this._q.selectFrom('complaints')
      .select(['id', 'user_id as userId', 'content', 'contact', 'files', 'created_at as createdAt'])
      .where('user_id', '=', userId).orderBy('id').execute();
    return rows.map((raw) => ({ ...raw, files: JSON.parse(raw.files) as string[] }));
  }

  /** A registration id belongs to one installation: the latest user signed in there owns it. */
  async savePushToken(userId: number, pushToken: string): Promise<void> {
    await this._q.insertInto('push_tokens').values({ push_token: pushToken, user_id: userId, updated_at: this._ctx.now() })
      .onConflict((conflict) => conflict.column('push_token').doUpdateSet((eb) => ({
        user_id: eb.ref('excluded.user_id'), updated_at: eb.ref('excluded.updated_at'),
      }))).execute();
  }

  async pushTokensOf(userId: number): Promise<string[]> {
    const rows = await this._q.selectFrom('push_tokens').select('push_token').where('user_id', '=', userId).orderBy('push_token').execute();
    return rows.map((row) => row.push_token);
  }
}
