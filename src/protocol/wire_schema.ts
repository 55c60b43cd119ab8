/**
 * The builder of a wire's schema: each operation is declared once, with the checkers of its
 * arguments, the type of its result and whatever else its wire needs to know of it (the bridge: its
 * budget). The argument and result types of both ends, the sender's calls and the receiver's
 * handlers, are inferred from that one declaration, so a checker and the type an end uses cannot
 * disagree. Platform-free: the page's bundle, the host and the tunnel helper all build on it.
 */

/** Where a field is read: its operation and its name, for the error texts of a wire. */
export interface FieldAt {
  op: string;
  name: string;
}

/** The checker of one argument: gives its value, typed, or throws. */
export interface Field<T> {
  readonly decode: (value: unknown, at: FieldAt) => T;
  /** The argument may be left out (its checker then sees undefined). */
  readonly optional?: boolean;
  /** Read after the operation's own check (a parse that should only see arguments that passed). */
  readonly late?: boolean;
  /** Its form on the wire, when that is not the value itself. */
  encode?(value: T): unknown;
}

/** A field that may be left out. */
export type OptionalField<T> = Field<T | undefined> & { readonly optional: true };

/** A field read after the operation's own check. */
export type LateField<T> = Field<T> & { readonly late: true };

type Fields = Readonly<Record<string, Field<unknown>>>;

/** The result of an operation, as a type only (nothing of it travels or runs). */
export interface Returns<R> {
  readonly type?: R;
}

/** Declares the result type `R` of an operation. */
export const returns = <R>(): Returns<R> => ({});

type ValueOf<F> = F extends Field<infer T> ? T : never;
type Flat<T> = { [K in keyof T]: T[K] } & {};

/** The arguments an operation of fields `F` takes: optional fields as optional properties. */
export type ArgsFrom<F extends Fields> = keyof F extends never
  ? Record<string, never>
  : Flat<
      { -readonly [K in keyof F as F[K] extends { optional: true } ? never : K]: ValueOf<F[K]> } & {
        -readonly [K in keyof F as F[K] extends { optional: true } ? K : never]?: Exclude<ValueOf<F[K]>, undefined>;
      }
    >;

type EarlyFields<F extends Fields> = { [K in keyof F as F[K] extends { late: true } ? never : K]: F[K] };

/** One operation's declaration. */
export interface Operation<F extends Fields = Fields, R = unknown> {
  readonly args: F;
  readonly result: Returns<R>;
  /** Checks the arguments together, once each field but the late ones passed on its own. */
  check?(args: ArgsFrom<EarlyFields<F>>): void;
}

/**
 * The declaring function of a wire whose operations also carry `Extra` (e.g. `{ budget: ... }`);
 * it returns the declaration as it is, its field and result types inferred.
 */
export function operations<Extra extends object = object>() {
  return <const F extends Fields, R>(declaration: Operation<F, R> & Extra): Operation<F, R> & Extra => declaration;
}

/** The argument type of an operation's declaration. */
export type ArgsOf<O> = O extends Operation<infer F, unknown> ? ArgsFrom<F> : never;
/** The result type of an operation's declaration. */
export type ResultOf<O> = O extends { result: Returns<infer R> } ? R : never;

/** The argument and result types of each operation of a schema. */
export type WireTypes<S> = { [O in keyof S]: { args: ArgsOf<S[O]>; result: ResultOf<S[O]> } };

/** One handler per operation of a schema; `Extra` are what the receiving end hands each one. */
export type WireHandlers<S, Extra extends unknown[] = []> = {
  [O in keyof S]: (args: ArgsOf<S[O]>, ...extra: Extra) => Promise<ResultOf<S[O]>>;
};

/** The name of the first argument the operation does not take, if any. */
export function unexpectedArgument(operation: Operation, args: Record<string, unknown>): string | undefined {
  // Own names only: "constructor" or "__proto__" are no arguments of any operation.
  return Object.keys(args).find((name) => !Object.prototype.hasOwnProperty.call(operation.args, name));
}

/**
 * Read the arguments of `op`: each field in the order declared, then the operation's own check,
 * then the late fields. Whatever a checker or the check throws is thrown on; a field left out
 * (its checker answered undefined) is left out of the result too.
 */
export function decodeArgs<O extends Operation>(op: string, operation: O, args: Record<string, unknown>): ArgsOf<O> {
  const decoded: Record<string, unknown> = {};
  const read = (late: boolean): void => {
    for (const [name, field] of Object.entries(operation.args)) {
      if ((field.late === true) !== late) continue;
      const value = field.decode(args[name], { op, name });
      if (value !== undefined) decoded[name] = value;
    }
  };
  read(false);
  operation.check?.(decoded);
  read(true);
  return decoded as ArgsOf<O>;
}

/** The arguments as they travel: in the caller's order, each field in its wire form. */
export function encodeArgs<O extends Operation>(operation: O, args: ArgsOf<O>): Record<string, unknown> {
  const json: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(args as Record<string, unknown>)) {
    const field = Object.prototype.hasOwnProperty.call(operation.args, name) ? operation.args[name] : undefined;
    json[name] = field?.encode !== undefined && value !== undefined ? field.encode(value) : value;
  }
  return json;
}
