import { Type } from '@sinclair/typebox';
import { TIMELINE_KINDS, TIMELINE_MAX_PAGE } from '../../common/customer-timeline';
import { getCustomerTimeline } from '../../database/customer-timeline';
import { operation } from '../operation';
import { CUSTOMER } from '../record-kinds';
import { owned } from '../rights';
import { Id, Strict } from './schemas';

const Cursor = Type.Object(
  {
    create_date: Type.Integer({ title: '动态时间', minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
    kind: Type.Union(
      TIMELINE_KINDS.map((kind) => Type.Literal(kind, { title: '动态类别' })),
      { title: '动态类别' },
    ),
  },
  { ...Strict, title: '动态位置' },
);

/**
 * The customer's timeline: read as the customer is (someone who may not view it is told there is
 * no such customer), its rows narrowed by the service to the records the caller may view.
 */
export const customerTimelineOperation = operation({
  args: Type.Tuple([
    Type.Object(
      {
        id: Id,
        pageSize: Type.Integer({ title: '每页条数', minimum: 1, maximum: TIMELINE_MAX_PAGE }),
        before: Type.Optional(Cursor),
      },
      Strict,
    ),
  ]),
  rights: owned(CUSTOMER, 'read'),
  run: (ctx, [params]) => getCustomerTimeline(ctx.service, params),
});
