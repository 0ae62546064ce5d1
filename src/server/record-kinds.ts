import { OWNED_KINDS } from '../kinds';
import type { OwnedKindDescription, OwnedKindName } from '../kinds/kind';
import type { RecordKind } from './rights';

/*
 * The owned record kinds as the access rules see them, read off their descriptions (src/kinds):
 * where they live, which field names the salesperson a record belongs to, and which records they
 * point at. An operation declares its rule over one of these (see `owned` in rights.ts); the rule
 * and the generated rights matrix both read this table.
 */

const built = new Map<OwnedKindName, RecordKind>();

function recordKind(description: OwnedKindDescription): RecordKind {
  const kept = built.get(description.name);
  if (kept) return kept;
  const kind: RecordKind = {
    name: description.name,
    collection: description.collection,
    ownerField: description.owner.field,
    ownerAssignable: description.owner.assignable,
    ...(description.owner.requiredText ? { ownerRequiredText: description.owner.requiredText } : {}),
    notFoundText: description.notFoundText,
    links: [],
  };
  built.set(description.name, kind);
  // a link's target is that kind's own object, so the rules can compare kinds by identity
  kind.links = description.links.map(({ target, ...link }) => ({ ...link, target: recordKind(OWNED_KINDS[target]) }));
  return kind;
}

export const CUSTOMER = recordKind(OWNED_KINDS.customer);
export const FOLLOW = recordKind(OWNED_KINDS.follow);
export const ORDER = recordKind(OWNED_KINDS.order);
export const COLLECTION = recordKind(OWNED_KINDS.collection);
export const TASK = recordKind(OWNED_KINDS.task);
