import { mapped, obj, type Schema, type ShapeOf } from './schema';

type Shape = Record<string, Schema<unknown>>;

/** Constructor of a model class whose fields are exactly the decoded keys of `shape`. */
export interface ModelBase<S extends Shape> {
  new (fields: ShapeOf<S>): ShapeOf<S>;
  readonly shape: S;
}

/**
 * Base class for a JSON model: `class UserModel extends model(shape)` gets one field per key
 * of `shape`, so the keys, their types and their defaults are declared only once.
 */
export function model<S extends Shape>(shape: S): ModelBase<S> {
  class Base {
    static readonly shape = shape;
    constructor(fields: ShapeOf<S>) {
      Object.assign(this, fields);
    }
  }
  return Base as unknown as ModelBase<S>;
}

/** The decoder of a model class: the object shape, then the class built from it. */
export function modelSchema<S extends Shape, M>(shape: S, build: (fields: ShapeOf<S>) => M): Schema<M> {
  return mapped(obj(shape), build);
}
