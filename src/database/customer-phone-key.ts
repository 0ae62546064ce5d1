/**
 * Customers stored before the server kept the digits of their number (phone_key) get them in a
 * data step (store-steps.ts), so the duplicate check finds them however either number was typed.
 */
import { PHONE_KEY_FIELD, phoneKey } from '../common/phone-key';
import type { DocStore } from '../docdb/types';
import type { Progress } from '../docdb';
import { fillMissingField } from './fill-once';

export function fillCustomerPhoneKeys(store: DocStore, progress?: Progress): Promise<{ updated: number }> {
  // a customer without a number gets an empty key, which takes it out of the match all the same
  const valueOf = (customer: Record<string, unknown>) => phoneKey(typeof customer.phone === 'string' ? customer.phone : String(customer.phone ?? ''));
  return fillMissingField(store, 'customer-phone-key-1', { collection: 'crm_customer', field: PHONE_KEY_FIELD, valueOf }, progress);
}
