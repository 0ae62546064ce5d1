/*
 * What a kind owned by a salesperson declares beside its fields: who owns a record, what it
 * points at, its fixed texts, its export sheet and how the store keeps it. Each is plain data:
 * the access rules, the exports and the store read it from here.
 */
import type { KindDescription } from './fields';
import type { SheetDescription } from './export-sheet';
import type { ListDeclaration } from './list';

export type OwnedKindName = 'customer' | 'follow' | 'order' | 'collection' | 'task';

/**
 * A field that names another record by value (a follow-up's `customer` is its customer's `name`).
 * A save that names a record through it must name one the caller may view, or one not stored.
 */
export interface KindLink {
  readonly field: string;
  readonly target: OwnedKindName;
  /** the target's field that the value matches */
  readonly targetField: string;
  /** the target's value for a stored value; undefined names no record */
  readonly targetValue?: (value: unknown) => unknown;
  /** whoever may view the target may also read the record that names it */
  readonly grantsView: boolean;
}

/** Indexes and unique constraints of a collection (the store's CollectionSpec, as plain data). */
export interface StoreDeclaration {
  readonly indexes: readonly (readonly string[])[];
  readonly unique: readonly { readonly name: string; readonly fields: readonly string[]; readonly perMaster: boolean }[];
  readonly search?: readonly string[];
  readonly numbers?: readonly string[];
  readonly counted?: { readonly owner: string; readonly searches: readonly (readonly string[])[] };
}

export interface OwnedKindDescription extends KindDescription {
  readonly name: OwnedKindName;
  readonly owner: {
    /** the username of the salesperson a record belongs to */
    readonly field: string;
    /** whether a save may name the owner (a customer's salesperson); otherwise the server sets it */
    readonly assignable: boolean;
    /** set when a stored record must have an owner: the refusal of a save that leaves it empty */
    readonly requiredText?: string;
  };
  /** the answer of a by-id read of a record that is not there, or that the caller may not see */
  readonly notFoundText: string;
  readonly links: readonly KindLink[];
  /** the kind's fixed refusals and prompts, in the user's words */
  readonly texts?: Readonly<Record<string, string>>;
  readonly exportSheet: SheetDescription;
  readonly store: StoreDeclaration;
  /** how its list screen selects (the owned lists of list.ts); customers have a list of their own */
  readonly list?: ListDeclaration;
}
