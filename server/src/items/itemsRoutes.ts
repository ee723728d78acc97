import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ItemsChangedSchema, ItemsDeltaSchema } from '../../../contract/items.ts';
import { requireUser, type RouteCore } from '../auth/requireUser.ts';
import { HttpError } from '../httpError.ts';
import { checkNewItem, checkPatch } from './itemRules.ts';
import { addItem, changeItem, listItems, notFound } from './itemsStore.ts';

const IdParams = Type.Object({ id: Type.String() });
// Refuses no mark: the handler reads the one it can use.
const SyncQuery = Type.Object({ since: Type.Optional(Type.Unknown()) });

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The user's items: delta sync, making one, changing one. */
export const itemsRoutes: FastifyPluginAsyncTypebox<RouteCore> = async (app, { db, clock }) => {
  app.get('/v1/items', { schema: { summary: 'The items changed since a mark (all of them without one), tombstones included', querystring: SyncQuery, response: { 200: ItemsDeltaSchema } } }, async (req) => {
    const user = await requireUser(req, { db, clock });
    // A mark that is not one text (missing, repeated) is unreadable: the whole set goes out.
    const since = typeof req.query.since === 'string' ? req.query.since : undefined;
    return listItems(db, user.id, since);
  });

  app.post('/v1/items', { schema: { summary: 'Adds one item: a reminder, event, to-do, note or remembered fact', response: { 200: ItemsChangedSchema } } }, async (req) => {
    const user = await requireUser(req, { db, clock });
    const fields = checkNewItem(req.body);
    return { items: await addItem(db, user.id, fields, clock.now()) };
  });

  app.patch('/v1/items/:id', { schema: { summary: 'Changes or deletes one item', params: IdParams, response: { 200: ItemsChangedSchema } } }, async (req) => {
    const user = await requireUser(req, { db, clock });
    const patch = checkPatch(req.body);
    // An id that is no uuid cannot be anyone's item: the same answer as an unknown one.
    const items = uuid.test(req.params.id) ? await changeItem(db, user.id, req.params.id, patch, clock.now()) : undefined;
    if (!items) throw new HttpError(404, notFound);
    return { items };
  });
};
