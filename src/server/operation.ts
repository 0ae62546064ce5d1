import type { Static, TSchema } from '@sinclair/typebox';
import type { FastifyBaseLogger } from 'fastify';
import type { ServiceResult } from '../common/types';
import type { Caller, ServiceContext } from '../database/context';
import { enforceRights, type OperationRights } from './rights';
import type { RateKey } from './rate-limit';
import type { Sessions } from './sessions';
import type { RateLimitSettings } from './settings';

/** The HTTP request behind a call, as far as an operation may know it: for its log lines. */
export interface CallRequest {
  /** the client's address (behind a trusted proxy, the one it saw) */
  address: string;
  log: FastifyBaseLogger;
  /** gives the phone a device cookie for this account (set for operations with limits) */
  trustDevice?: (username: string) => void;
}

/** What a call's limits may know of its client. */
export interface LimitedClient {
  /** the client's address (behind a trusted proxy, the one it saw) */
  address: string;
  /** the nonce of the valid device cookie the call brings for this account, if any */
  device: (username: string) => string | undefined;
}

export interface CallContext {
  service: ServiceContext;
  request: CallRequest;
  /** set for every rule but 'public' */
  caller?: Caller;
  sessionId?: string;
  sessions: Sessions;
}


/**
 * An operation as its module writes it: its argument schema, who may call it (its declared rule,
 * and nothing else) and the run behind it. `Answer` is what the run answers, so the phone's proxy
 * reads the same type the service writes.
 */
export interface OperationDefinition<Args extends TSchema = TSchema, Answer extends ServiceResult = ServiceResult> {
  /** the JSON body: the array of the operation's arguments */
  args: Args;
  /** who may call, declared (rights.ts): the only statement of it, enforced around `run` and read by the rights matrix */
  rights: OperationRights;
  /** the attempts this call counts against, in the order they are checked, before the call runs */
  limits?: (args: Static<Args>, client: LimitedClient, limits: RateLimitSettings) => RateKey[];
  /** what the log says when those limits refuse the call */
  onLimited?: (request: CallRequest, args: Static<Args>) => void;
  run: (ctx: CallContext, args: Static<Args>) => Promise<Answer>;
}

/** An operation with the checks its rule implies in place, as the route serves it. */
export interface Operation<Args extends TSchema = TSchema, Answer extends ServiceResult = ServiceResult> extends OperationDefinition<Args, Answer> {
  /** false refuses a session's call before it touches anything (asked only of rules that need a session) */
  admits: (caller: Caller, args: Static<Args>, ctx: ServiceContext) => Promise<boolean>;
}

/** Keeps each operation's argument and answer types tied to its schema and its run. */
export function operation<Args extends TSchema, Answer extends ServiceResult>(definition: OperationDefinition<Args, Answer>): Operation<Args, Answer> {
  return enforceRights(definition);
}

// What every operation is, whatever its argument shape: the run takes its own arguments only, so no
// one narrower type covers them all; the route validates each body against the operation's own schema.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyOperation = Operation<any, ServiceResult>;

/**
 * What a module's table must be. Tables are declared `satisfies OperationTable`, never annotated
 * with it, so each keeps its operation names and their exact types for the phone's calls.
 */
export type OperationTable = Record<string, AnyOperation>;
