// The reference lists: everyone signed in reads them, administrators add, rename, move and
// retire items. Ids are given by the store and never change; a retired item leaves the phones
// but keeps naming the records that hold it. The form's two "other" items stay.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  OTHER_ACTIVITY_ID,
  OTHER_EQUIPMENT_ID,
  type ReferenceListName,
} from '../domain/demo-data.js';
import { LIST_NAMES } from '../staff/agent-directory.js';
import type { ConsoleRecords, ItemFields, ListItem } from '../domain/console-types.js';
import type { Static } from 'typebox';
import { audit, type ConsoleContext } from './context.js';
import { guard } from './staff-sessions.js';

/**
 * Serves the reference lists and the administrators' changes to them. A change follows one path:
 * the input is checked, the store writes it, the agent directory is told, the audit entry is
 * appended, and the answer is built from what the store returned or reads back. A refusal leaves
 * before the directory and the audit are reached, so they hear of accepted changes. Reading and
 * editing fields sit in one group of routes, retiring, restoring and ordering in the other, and
 * both answer with items marked by whether the form depends on them.
 */
const LABEL_MAX = 120;

/** Items the census form relies on by id. */
const FIXED: Partial<Record<ReferenceListName, number>> = {
  activities: OTHER_ACTIVITY_ID,
  walking_equipments: OTHER_EQUIPMENT_ID,
};

/**
 * The shape answered for an item of any list, so zone and coordinates are nullable rather than
 * absent.
 */
const Item = Type.Object({
  id: Type.Integer(),
  label: Type.String(),
  position: Type.Integer(),
  retired: Type.Boolean(),
  zoneId: Type.Union([Type.Integer(), Type.Null()]),
  latitude: Type.Union([Type.Number(), Type.Null()]),
  longitude: Type.Union([Type.Number(), Type.Null()]),
  fixed: Type.Boolean(),
});

/**
 * The union is built from LIST_NAMES, so a list name outside it fails validation before a handler
 * runs.
 */
const ListParam = Type.Union(LIST_NAMES.map((name) => Type.Literal(name)));
/**
 * The upper bound is the largest signed 32-bit integer.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
/**
 * The minimum length counts spaces, so a label of one space passes here and is refused by
 * checked() after trimming.
 */
const Fields = Type.Object({
  label: Type.String({ minLength: 1, maxLength: LABEL_MAX }),
  zoneId: Type.Optional(Type.Union([Id, Type.Null()])),
  latitude: Type.Optional(Type.Union([Type.Number({ minimum: -90, maximum: 90 }), Type.Null()])),
  longitude: Type.Optional(Type.Union([Type.Number({ minimum: -180, maximum: 180 }), Type.Null()])),
});
const Message = Type.Object({ message: Type.String() });

/** An item as the console shows it: whether the phone's form relies on it. */
const withFixed = (list: ReferenceListName) => (item: ListItem) => ({
  ...item,
  fixed: FIXED[list] === item.id,
});

/** The fields as stored: only market places lie somewhere; a label without outer spaces. */
async function checked(
  store: ConsoleRecords,
  list: ReferenceListName,
  fields: Static<typeof Fields>,
): Promise<ItemFields | string> {
  // checked() returns either the fields to store or a string, which is the message of a 422;
  // callers tell them apart by typeof.
  const label = fields.label.trim();
  if (!label) return 'label-required';
  // For the other lists a zone or coordinates in the body are dropped without an error.
  if (list !== 'market_places') return { label };
  const zoneId = fields.zoneId ?? null;
  if (zoneId === null) return 'zone-required';
  const zones = await store.items('zones');
  // A retired zone counts as unknown. This holds for updates too: renaming a market place whose
  // zone has since been retired needs another zone in the same request.
  if (!zones.some((zone) => zone.id === zoneId && !zone.retired)) return 'zone-unknown';
  const latitude = fields.latitude ?? null;
  const longitude = fields.longitude ?? null;
  // Both coordinates or neither: latitude 5.3 with no longitude is refused, while leaving out both
  // stores two nulls.
  if ((latitude === null) !== (longitude === null)) return 'coordinates-incomplete';
  return { label, zoneId, latitude, longitude };
}

/** The lists as the console shows them, and items added or renamed. */
function listReadRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { records, sessions, directory } = context;
  const store = records.console;

  routes.get(
    '/lists',
    {
      onRequest: guard(sessions, { roles: ['admin', 'supervisor'] }),
      schema: { response: { 200: Type.Record(Type.String(), Type.Array(Item)) } },
    },
    async () => {
      const all = await store.allItems();
      // A list the store has no entry for is answered as an empty array, so the console finds
      // every name of LIST_NAMES.
      return Object.fromEntries(
        LIST_NAMES.map((list) => [list, (all.get(list) ?? []).map(withFixed(list))]),
      );
    },
  );

  routes.post(
    '/lists/:list',
    {
      onRequest: guard(sessions, { roles: ['admin'] }),
      schema: {
        params: Type.Object({ list: ListParam }),
        body: Fields,
        response: { 201: Item, 422: Message },
      },
    },
    async (request, reply) => {
      const { list } = request.params;
      const fields = await checked(store, list, request.body);
      if (typeof fields === 'string') return reply.code(422).send({ message: fields });
      // The store gives back the new item with its id, which the audit target below needs.
      const item = await store.addItem(list, fields);
      await directory.changed();
      await audit(context, request, 'item-added', `${list}:${item.id}`, { after: item });
      return reply.code(201).send(withFixed(list)(item));
    },
  );

  routes.put(
    '/lists/:list/:id',
    {
      onRequest: guard(sessions, { roles: ['admin'] }),
      schema: {
        params: Type.Object({ list: ListParam, id: Id }),
        body: Fields,
        response: { 200: Item, 404: Message, 422: Message },
      },
    },
    async (request, reply) => {
      const { list, id } = request.params;
      // Read ahead of the write, since the audit entry needs the old values; it also settles an
      // unknown id before the fields are checked.
      const before = (await store.items(list)).find((item) => item.id === id);
      if (!before) return reply.code(404).send({ message: 'item-not-found' });
      const fields = await checked(store, list, request.body);
      if (typeof fields === 'string') return reply.code(422).send({ message: fields });
      const after = await store.updateItem(list, id, fields);
      // The item was found above, but the store can still report none at the time of the write,
      // and then nothing is audited.
      if (!after) return reply.code(404).send({ message: 'item-not-found' });
      await directory.changed();
      await audit(context, request, 'item-updated', `${list}:${id}`, { before, after });
      return withFixed(list)(after);
    },
  );
}

/** Items retired or brought back, and the lists put in a new order. */
function listOrderRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { records, sessions, directory } = context;
  const store = records.console;

  // The two routes differ in the flag they write, the audit action and the check on fixed items.
  for (const [path, retired] of [
    ['retire', true],
    ['restore', false],
  ] as const) {
    routes.post(
      `/lists/:list/:id/${path}`,
      {
        onRequest: guard(sessions, { roles: ['admin'] }),
        schema: {
          params: Type.Object({ list: ListParam, id: Id }),
          response: { 200: Item, 404: Message, 409: Message },
        },
      },
      async (request, reply) => {
        const { list, id } = request.params;
        // The check applies to retiring alone; restoring a fixed item goes through.
        if (retired && FIXED[list] === id) return reply.code(409).send({ message: 'item-fixed' });
        const after = await store.setRetired(list, id, retired);
        if (!after) return reply.code(404).send({ message: 'item-not-found' });
        await directory.changed();
        await audit(context, request, retired ? 'item-retired' : 'item-restored', `${list}:${id}`, {
          before: { retired: !retired },
          after: { retired },
        });
        return withFixed(list)(after);
      },
    );
  }

  routes.put(
    '/lists/:list/order',
    {
      onRequest: guard(sessions, { roles: ['admin'] }),
      schema: {
        params: Type.Object({ list: ListParam }),
        body: Type.Object({ ids: Type.Array(Id, { maxItems: 5000 }) }),
        response: { 200: Type.Array(Item), 422: Message },
      },
    },
    async (request, reply) => {
      const { list } = request.params;
      // The old order has to be read before reorder() changes it, for the audit entry.
      const before = (await store.items(list)).map((item) => item.id);
      // A false from the store means the ids were not accepted as this list's order; the request
      // ends here, with no audit entry.
      if (!(await store.reorder(list, request.body.ids))) {
        return reply.code(422).send({ message: 'order-not-the-list' });
      }
      await directory.changed();
      await audit(context, request, 'list-reordered', list, { before, after: request.body.ids });
      // Read again so that the answer carries the positions as stored.
      return (await store.items(list)).map(withFixed(list));
    },
  );
}

export function registerListRoutes(app: FastifyInstance, context: ConsoleContext): void {
  listReadRoutes(app, context);
  listOrderRoutes(app, context);
}
