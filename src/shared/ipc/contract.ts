import type { z } from 'zod';

/** One operation of a contract: its parameters, its result and the caller's time limit (0: none). */
export interface ContractEntry<I extends z.ZodType = z.ZodType, O extends z.ZodType = z.ZodType> {
  input: I;
  output: O;
  timeoutMs?: number;
}

export type Contract = Record<string, ContractEntry>;

/** One-way events a server may send, each with the schema of its payload. */
export type EventTable = Record<string, z.ZodType>;

export type MethodOf<C extends Contract> = keyof C & string;
export type EventOf<E extends EventTable> = keyof E & string;

/** What a caller passes: defaults of the input schema may be left out. */
export type ParamsOf<C extends Contract, M extends MethodOf<C>> = z.input<C[M]['input']>;
/** What a caller receives: the normalised result. */
export type ResultOf<C extends Contract, M extends MethodOf<C>> = z.output<C[M]['output']>;
export type PayloadOf<E extends EventTable, K extends EventOf<E>> = z.output<E[K]>;

/** Parameters may be omitted exactly when the operation's input accepts undefined. */
export type CallArgs<C extends Contract, M extends MethodOf<C>> =
  undefined extends ParamsOf<C, M> ? [params?: ParamsOf<C, M>] : [params: ParamsOf<C, M>];

export type Handler<C extends Contract, M extends MethodOf<C>> = (
  params: z.output<C[M]['input']>,
) => z.input<C[M]['output']> | Promise<z.input<C[M]['output']>>;

export type Handlers<C extends Contract> = { [M in MethodOf<C>]: Handler<C, M> };

/** Keeps the literal keys and schemas of a contract table while checking its shape. */
export function defineContract<const C extends Contract>(contract: C): C {
  return contract;
}

export function defineEvents<const E extends EventTable>(events: E): E {
  return events;
}
