import type { Db } from '../database.js'

/** Finding and removing the demo accounts, with everything that hangs on them. */
export function demo(db: Db) {
  return {
    markerClaimed: async (name: string) => !!(await db.selectFrom('markers').select('name').where('name', '=', name).executeTakeFirst()),
    dropMarker: (name: string) => db.deleteFrom('markers').where('name', '=', name).execute(),
    userIdsWithPhones: async (phones: readonly string[]) =>
      (await db.selectFrom('users').select('id').where('phone', 'in', [...phones]).execute()).map((u) => u.id),
    /** Deletes the users and their sessions, orders (with their refunds and notification lines), incomes and withdrawals; users they invited stay, uninvited. */
    deleteUsers: async (ids: number[]) => {
      if (ids.length === 0) return
      const theirOrders = db.selectFrom('orders').select('id').where('user_id', 'in', ids)
      await db
        .deleteFrom('incomes')
        .where((eb) => eb.or([eb('user_id', 'in', ids), eb('from_user_id', 'in', ids), eb('order_id', 'in', theirOrders)]))
        .execute()
      await db.deleteFrom('refunds').where('order_id', 'in', theirOrders).execute()
      await db.deleteFrom('order_notices').where('order_id', 'in', theirOrders).execute()
      await db.deleteFrom('orders').where('user_id', 'in', ids).execute()
      await db.deleteFrom('withdrawals').where('user_id', 'in', ids).execute()
      await db.deleteFrom('sessions').where('user_id', 'in', ids).execute()
      await db.updateTable('users').set({ inviter_id: null }).where('inviter_id', 'in', ids).execute()
      await db.deleteFrom('users').where('id', 'in', ids).execute()
    },
  }
}
