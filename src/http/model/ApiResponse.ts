import { FactoryModel, type ModelTypeOf } from '@/models/FactoryModel';
import { DecodeError, isPlainObject } from '@/models/schema';

/** The service's answer envelope; `code` 0 is success. */
export class ApiResponse<T> {
  constructor(
    readonly code: number,
    readonly msg: string,
    /** The payload; undefined when "data" is absent, null or the text "null". */
    readonly data: T | undefined,
  ) {}

  /** True when the envelope carries a payload. */
  get hasData(): boolean {
    return this.data !== undefined;
  }

  /** Decodes an envelope whose payload is requested as `type`; throws `DecodeError`. */
  static fromJson<T>(json: unknown, type: ModelTypeOf<T>): ApiResponse<T> {
    if (!isPlainObject(json)) throw new DecodeError('', 'envelope object');
    const { code, msg, data } = json;
    if (typeof code !== 'number' || !Number.isSafeInteger(code)) throw new DecodeError('code', 'integer');
    if (typeof msg !== 'string') throw new DecodeError('msg', 'string');
    const absent = data === undefined || data === null || data === 'null';
    return new ApiResponse(code, msg, absent ? undefined : FactoryModel.generateModel(data, type));
  }
}
