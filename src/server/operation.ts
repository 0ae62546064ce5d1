import type { Static, TSchema } from '@sinclair/typebox';
import type { FastifyBaseLogger } from 'fastify';
import type { ServiceResult } from '../common/types';
import type { Caller, ServiceContext } from '../database/context';
import { enforceRights, type OperationRights } from './rights';
import type { RateKey } from './rate-limit';
import type { Sessions } from './sessions';
import type { RateLimitSettings } from './settings';

/** who may call: anyone (rate-limited), any live session of the tenant, or the master account only */
export type Access = 'public' | 'session' | 'master';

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
  /** set for every access but 'public' */
  caller?: Caller;
  sessionId?: string;
  sessions: Sessions;
}


export interface Operation<Args extends TSchema = TSchema> {
  /** the JSON body: the array of the operation's arguments */
  args: Args;
  access: Access;
  /** the access rule of the call, declared (rights.ts): enforced around the hooks below and read by the rights matrix */
  rights?: OperationRights;
  /** the attempts this call counts against, in the order they are checked, before the call runs */
  limits?: (args: Static<Args>, client: LimitedClient, limits: RateLimitSettings) => RateKey[];
  /** what the log says when those limits refuse the call */
  onLimited?: (request: CallRequest, args: Static<Args>) => void;
  /** the rule beyond the tenant rule: false refuses the call before it touches anything */
  allow?: (caller: Caller, args: Static<Args>, ctx: ServiceContext) => boolean | Promise<boolean>;
  /** narrows the arguments to what the caller may see; undefined refuses the call */
  scope?: (caller: Caller, args: Static<Args>) => Static<Args> | undefined;
  run: (ctx: CallContext, args: Static<Args>) => Promise<ServiceResult>;
}

/** Keeps each operation's argument types tied to its schema without widening the module table. */
export function operation<Args extends TSchema>(definition: Operation<Args>): Operation<Args> {
  return enforceRights(definition);
}

// Operations of different argument shapes sit in one table; the route validates each body against its own schema.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type OperationTable = Record<string, Operation<any>>;
