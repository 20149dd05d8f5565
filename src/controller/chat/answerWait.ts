import { Loading } from '@/widgets/dialog/Loading';

/** The loading indicator while a question waits for the first piece, the end or a failure of its answer. */
export class AnswerWait {
  private _up = false;

  begin(): void {
    this._up = true;
    Loading.showLoading();
  }

  /** Something arrived for the answer: nothing is waited for any more. */
  over(): void {
    this._up = false;
    Loading.dismiss();
  }

  /** Leaving before the first piece must not leave the touch-blocking indicator over the next screen. */
  release(): void {
    if (this._up) this.over();
  }
}
