import type { AnyOperation, OperationTable } from '../operation';
import { collectionOperations } from './collection';
import { configOperations } from './config';
import { customerOperations } from './customer';
import { employeeOperations } from './employee';
import { followOperations } from './follow';
import { homeOperations } from './home';
import { loginOperations } from './login';
import { orderOperations } from './order';
import { poolOperations } from './pool';
import { productOperations } from './product';
import { reportOperations } from './report';
import { taskOperations } from './task';
import { targetOperations } from './target';

/** module name (the service file's name) → its operations, served as POST /api/<module>/<operation> */
export const MODULES = {
  login: loginOperations,
  config: configOperations,
  customer: customerOperations,
  employee: employeeOperations,
  follow: followOperations,
  order: orderOperations,
  collection: collectionOperations,
  product: productOperations,
  task: taskOperations,
  home: homeOperations,
  report: reportOperations,
  target: targetOperations,
  pool: poolOperations,
} satisfies Record<string, OperationTable>;

/** Every module and operation with its exact argument and answer types: the contract the phone's calls are checked against. */
export type Modules = typeof MODULES;

const byName: Readonly<Record<string, OperationTable>> = MODULES;

/** The operation a request path names, if there is one: for callers that hold the names as plain text. */
export function findOperation(module: string, name: string): AnyOperation | undefined {
  return Object.hasOwn(byName, module) && Object.hasOwn(byName[module], name) ? byName[module][name] : undefined;
}
