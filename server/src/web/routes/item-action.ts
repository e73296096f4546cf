// The action address of an item that pays or charges coins. Its key is the credential: the
// call carries no account secret, so the key, the account and the item must all match.
import { ACTION_KEY, ITEM_ACTION_PATH, itemAction, refuseItemAction } from '../../core/payout/items.ts'
import { endpoint, p } from './declare.ts'

export const itemActionCall = endpoint({
  path: ITEM_ACTION_PATH,
  summary:
    "An item's action address (its toshiesUrl): moves the item's reward and price once each; answers balc events.",
  account: false,
  params: {
    key: p.matching(ACTION_KEY, 'the key of the action address', 'unknown item'),
    id: p.raw('the UID of the account the item was delivered to'),
    item: p.raw("the item's id"),
    action: p.oneOf(['reward', 'payment', ''], 'unknown item action').optional(),
  },
  refuse: refuseItemAction,
  async handler(ctx, { p: q }) {
    return await itemAction(ctx, { ...q, action: q.action === '' ? undefined : q.action })
  },
})
