import { whenAborted } from '../lifecycle';
import type { ChatConnection } from './connection';

/** How long answers cut short get to give their uses back before their connections close. */
const SETTLE_MS = 2000;

function settled(work: Promise<unknown>[], ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeUp = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([Promise.all(work).then(() => undefined), timeUp]).finally(() => clearTimeout(timer));
}

/** The open "/chat" connections, so that a stopping service can let their answers finish, then end them. */
export class OpenConnections {
  private readonly _open = new Set<ChatConnection>();

  add(connection: ChatConnection): void {
    this._open.add(connection);
  }

  delete(connection: ChatConnection): void {
    this._open.delete(connection);
  }

  /** Settles when every answer taken so far is over, or when `deadline` aborts. */
  async finishAnswers(deadline: AbortSignal): Promise<void> {
    await Promise.race([Promise.all([...this._open].map((connection) => connection.idle())), whenAborted(deadline)]);
  }

  /** Cuts what still streams short, as a broken connection would (its uses go back), then closes every connection. */
  async endAll(): Promise<void> {
    const open = [...this._open];
    for (const connection of open) connection.abortAnswers();
    await settled(open.map((connection) => connection.idle()), SETTLE_MS);
    await Promise.all(open.map((connection) => connection.goAway()));
  }
}
