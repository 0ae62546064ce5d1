/** The kinds a salesperson owns, by name: each is described once, in its own module here. */
import { COLLECTION } from './collection';
import { CUSTOMER } from './customer';
import { FOLLOW } from './follow';
import { ORDER } from './order';
import { TASK } from './task';
import { PRODUCT } from './product';
import { EMPLOYEE } from './employee';

export { COLLECTION, CUSTOMER, EMPLOYEE, FOLLOW, ORDER, PRODUCT, TASK };

export const OWNED_KINDS = { customer: CUSTOMER, follow: FOLLOW, order: ORDER, collection: COLLECTION, task: TASK } as const;
export { TARGET } from './target';
