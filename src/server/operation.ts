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


/** An operation as its module writes it: who may call it is its declared rule, and nothing else. */
export interface OperationDefinition<Args extends TSchema = TSchema> {
  /** the JSON body: the array of the operation's arguments */
  args: Args;
  /** who may call, declared (rights.ts): the only statement of it, enforced around `run` and read by the rights matrix */
  rights: OperationRights;
  /** the attempts this call counts against, in the order they are checked, before the call runs */
  limits?: (args: Static<Args>, client: LimitedClient, limits: RateLimitSettings) => RateKey[];
  /** what the log says when those limits refuse the call */
  onLimited?: (request: CallRequest, args: Static<Args>) => void;
  run: (ctx: CallContext, args: Static<Args>) => Promise<ServiceResult>;
}

/** An operation with the checks its rule implies in place, as the route serves it. */
export interface Operation<Args extends TSchema = TSchema> extends OperationDefinition<Args> {
  /** false refuses a session's call before it touches anything (asked only of rules that need a session) */
  admits: (caller: Caller, args: Static<Args>, ctx: ServiceContext) => Promise<boolean>;
}

/** Keeps each operation's argument types tied to its schema without widening the module table. */
export function operation<Args extends TSchema>(definition: OperationDefinition<Args>): Operation<Args> {
  return enforceRights(definition);
}

// Operations of different argument shapes sit in one table; the route validates each body against its own schema.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type OperationTable = Record<string, Operation<any>>;
