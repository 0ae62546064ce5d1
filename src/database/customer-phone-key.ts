/**
 * Customers stored before the server kept the digits of their number (phone_key) get them in a
 * data step (store-steps.ts), so the duplicate check finds them however either number was typed.
 */
import { PHONE_KEY_FIELD, phoneKey } from '../common/phone-key';
import type { DocStore } from '../docdb/types';
import type { Progress } from '../docdb';
import { fillOnce } from './fill-once';

const CUSTOMERS = 'crm_customer';
const MARKER = 'customer-phone-key-1';
const BATCH = 500;

export function fillCustomerPhoneKeys(store: DocStore, progress?: Progress): Promise<{ updated: number }> {
  const pending = { [PHONE_KEY_FIELD]: null };
  return fillOnce(store, MARKER, {
    collection: CUSTOMERS,
    pending,
    async fillTenant(masterId, advance) {
      let updated = 0;
      for (;;) {
        // written ones leave the match (a customer without a number gets an empty key)
        const page = await store.find(CUSTOMERS, { ...pending, master_id: masterId }, { limit: BATCH });
        if (!page.ok) throw new Error(page.error);
        const written = await Promise.all(
          page.data.map((customer) =>
            store.update(CUSTOMERS, customer._id, { [PHONE_KEY_FIELD]: phoneKey(typeof customer.phone === 'string' ? customer.phone : String(customer.phone ?? '')) }, { master_id: masterId }),
          ),
        );
        for (const result of written) {
          if (!result.ok) throw new Error(result.error);
          updated += result.changed;
        }
        advance(page.data.length);
        if (page.data.length < BATCH) return updated;
      }
    },
  }, progress);
}
