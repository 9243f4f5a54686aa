/**
 * How one operation of the surface is declared: the page's positional arguments, how they travel
 * to the back end, and the result. The arguments and the result exist as types only; what the
 * bridges need at run time (the request's shape) is a plain value.
 */

/** A request field that the bridges set to true only when its argument is the boolean true. */
export interface ExactlyTrueField<Name extends string = string> {
  readonly exactlyTrue: Name;
}

/** One request field: named after its argument, passed on as given unless it is exactly-true. */
export type RequestField = string | ExactlyTrueField;

/** Marks the argument `name` as a flag that travels as exactly true or false. */
export function exactlyTrue<const Name extends string>(name: Name): ExactlyTrueField<Name> {
  return { exactlyTrue: name };
}

/** Nothing travels; the argument itself; or one record with a field per argument, in order. */
export type RequestShape =
  | { readonly kind: 'none' }
  | { readonly kind: 'value'; readonly argument: string }
  | { readonly kind: 'record'; readonly fields: readonly RequestField[] };

export interface OperationDeclaration<Args extends readonly unknown[] = readonly unknown[], Request = unknown, Result = unknown> {
  readonly request: RequestShape;
  /** Served only on macOS; elsewhere the surface has no handler for it. */
  readonly macOnly: boolean;
  /** Never set at run time: carries the page's arguments, the request and the result as types. */
  readonly types?: { readonly arguments: Args; readonly request: Request; readonly result: Result };
}

type Types<D extends OperationDeclaration> = NonNullable<D['types']>;
export type ArgumentsOf<D extends OperationDeclaration> = Types<D>['arguments'];
export type RequestOf<D extends OperationDeclaration> = Types<D>['request'];
export type ResultOf<D extends OperationDeclaration> = Types<D>['result'];

export type FieldName<F extends RequestField> = F extends ExactlyTrueField<infer Name> ? Name : F;

/** The record a bridge builds; the back end still checks every field, so only flags are typed. */
export type RecordRequest<Fields extends readonly RequestField[]> = {
  [F in Fields[number] as FieldName<F>]: F extends ExactlyTrueField ? boolean : unknown;
};

/**
 * Starts the declaration of an operation whose page side takes `Args` and receives `Result`; the
 * request shape that follows must name one field per argument.
 */
export function operation<Args extends readonly unknown[], Result>() {
  const declare = <Request>(request: RequestShape): OperationDeclaration<Args, Request, Result> => ({ request, macOnly: false });
  return {
    /** No arguments; nothing travels. */
    nothing: (..._noArguments: Args['length'] extends 0 ? [] : [never]) => declare<void>({ kind: 'none' }),
    /** One argument, which travels as the request itself. */
    value: (argument: Args['length'] extends 1 ? string : never) => declare<unknown>({ kind: 'value', argument }),
    /** One field per argument, in the arguments' order. */
    record: <const Fields extends readonly RequestField[]>(...fields: Fields & { readonly length: Args['length'] }) =>
      declare<RecordRequest<Fields>>({ kind: 'record', fields }),
  };
}

/** The same declaration, served only on macOS. */
export function onlyOnMac<D extends OperationDeclaration>(declaration: D): D {
  return { ...declaration, macOnly: true };
}

/** Builds the request from the page's positional arguments; the same in every bridge. */
export function requestFromShape(shape: RequestShape, args: readonly unknown[]): unknown {
  switch (shape.kind) {
    case 'none':
      return undefined;
    case 'value':
      return args[0];
    case 'record': {
      const request: Record<string, unknown> = {};
      shape.fields.forEach((field, index) => {
        if (typeof field === 'string') request[field] = args[index];
        else request[field.exactlyTrue] = args[index] === true;
      });
      return request;
    }
  }
}
