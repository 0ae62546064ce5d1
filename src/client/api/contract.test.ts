import { describe, expectTypeOf, it } from 'vitest';
import type { SessionFields } from '@/common/session';
import type { AccountRecord, Counts, LoginAnswer, ProductRecord, SaveAnswer, TypeRecord } from '@/common/types';
import type { ReportData } from '@/common/report';
import { callService, type CallAnswer, type CallArgs } from './rpc';

/*
 * The phone's calls are typed from the server's operation table. These cases hold for the type
 * check (`npm run typecheck`): a call the server would refuse as shaped does not compile.
 */
describe('the contract between phone and server', () => {
  it('refuses a call whose names or fields the server does not have', () => {
    const refused = () => {
      // @ts-expect-error no module of that name
      void callService('customers', 'getCustomer', [{ id: 'c1' }]);
      // @ts-expect-error no operation of that name in the module
      void callService('customer', 'getCustomr', [{ id: 'c1' }]);
      // @ts-expect-error a field the operation does not take
      void callService('home', 'getCounts', [{ master_id: 'm', type: 0, owners: 'x' }]);
      // @ts-expect-error a value outside the field's type
      void callService('home', 'getCounts', [{ master_id: 'm', type: 2 }]);
      // @ts-expect-error a required field left out
      void callService('login', 'login', [{ username: 'boss' }]);
      // @ts-expect-error arguments to an operation that takes none
      void callService('config', 'getGlobalConfig', [{}]);
    };
    expectTypeOf(refused).toBeFunction();
  });

  it('answers the data the service writes', () => {
    expectTypeOf<CallAnswer<'home', 'getCounts'>['data']>().toEqualTypeOf<Counts>();
    expectTypeOf<CallAnswer<'report', 'getEmployeeOrderAmount'>['data']>().toEqualTypeOf<ReportData>();
    expectTypeOf<CallAnswer<'login', 'getMyRights'>['data']>().toEqualTypeOf<SessionFields>();
    expectTypeOf<CallAnswer<'login', 'login'>>().toEqualTypeOf<LoginAnswer>();
    expectTypeOf<CallAnswer<'employee', 'getAllEmployees'>['data']>().toEqualTypeOf<AccountRecord[]>();
    expectTypeOf<CallAnswer<'product', 'productSave'>>().toEqualTypeOf<SaveAnswer>();
    expectTypeOf<CallAnswer<'product', 'getProductList'>['data']>().toEqualTypeOf<ProductRecord[]>();
    // the type-record operations are built from one helper under names each module chose
    expectTypeOf<CallAnswer<'product', 'getAllProductTypeList'>['data']>().toEqualTypeOf<TypeRecord[]>();
    expectTypeOf<CallAnswer<'follow', 'followTypeSave'>>().toEqualTypeOf<SaveAnswer>();
  });

  it('takes a save as its fields and, for a change, the id', () => {
    expectTypeOf<CallArgs<'product', 'productTypeSave'>>().toEqualTypeOf<[{ master_id?: string; name: string }, string?]>();
  });

  it('takes a list search only where the kind has one', () => {
    expectTypeOf<CallArgs<'customer', 'getCustomerTypeList'>[0]>().toHaveProperty('searchTypeName');
    expectTypeOf<CallArgs<'follow', 'getFollowTypeList'>[0]>().toEqualTypeOf<{ master_id: string; pageSize: number; pageNumber: number }>();
  });
});
