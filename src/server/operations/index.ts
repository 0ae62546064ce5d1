import type { OperationTable } from '../operation';
import { collectionOperations } from './collection';
import { configOperations } from './config';
import { customerOperations } from './customer';
import { employeeOperations } from './employee';
import { followOperations } from './follow';
import { homeOperations } from './home';
import { loginOperations } from './login';
import { orderOperations } from './order';
import { productOperations } from './product';
import { reportOperations } from './report';
import { taskOperations } from './task';

/** module name (the service file's name) → its operations, served as POST /api/<module>/<operation> */
export const MODULES: Record<string, OperationTable> = {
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
};
