// Schema administration (superusers): list, view, create, update, delete and import collections.
import type { RouteCtx } from './context.ts';
import { requireSuperuserError } from './context.ts';
import { ApiError } from '../http/errors.ts';
import { parseBody } from '../http/body.ts';
import { sendEmpty, sendJson } from '../http/respond.ts';
import { applyFields } from '../records/picker.ts';
import type { CollectionSchema } from '../schema/types.ts';
import { SchemaError } from '../schema/registry.ts';

/**
 * Lists and changes collection schemas for superusers, with every change going through
 * store.importCollections. A create passes a list of one, an update passes the current schema with
 * the body laid over it, and a delete passes all collections but one with the removal flag set.
 * Create and update then read the stored result back from the registry. Errors thrown by the
 * import are answered as a 400.
 */
function importFailed(err: unknown): ApiError {
  if (err instanceof SchemaError) {
    return new ApiError(400, 'Failed to import collections.', { collections: { code: 'validation_collections_import_failure', message: err.message } });
  }
  return new ApiError(400, 'Failed to import collections.', { collections: { code: 'validation_collections_import_failure', message: (err as Error)?.message ?? 'import failed' } });
}

export async function collectionRoutes(ctx: RouteCtx): Promise<void> {
  const { app, method, segments, query, res, who } = ctx;
  if (!who.isSuperuser) throw requireSuperuserError(who);
  const store = app.collections;

  // Has to come before the two-segment branch below, which would look up "import" as a collection
  // name.
  if (segments.length === 2 && segments[1] === 'import' && method === 'PUT') {
    // 32 << 20 is 32 MiB, room for a whole set of schemas; a single create or update gets 4 MiB.
    const { data } = await parseBody(ctx.req, 32 << 20);
    if (!Array.isArray(data.collections)) {
      throw new ApiError(400, 'An error occurred while validating the submitted data.', { collections: { code: 'validation_required', message: 'Cannot be blank.' } });
    }
    try {
      // Only a literal true asks for removal; the text "true" or the number 1 counts as false.
      store.importCollections(data.collections as CollectionSchema[], data.deleteMissing === true);
    } catch (err) {
      throw importFailed(err);
    }
    return sendEmpty(res, 204);
  }

  if (segments.length === 1) {
    if (method === 'GET') {
      const all = app.registry.all();
      // Written as a negated test so that NaN is caught as well: "abc", "0" and "-3" all give page
      // 1.
      let page = Number(query.get('page') ?? 1); if (!(page > 0)) page = 1;
      let perPage = Number(query.get('perPage') ?? 30); if (!(perPage > 0)) perPage = 30; if (perPage > 1000) perPage = 1000;
      // Page 2 at 30 per page takes indexes 30 to 59. A page past the end gives an empty list, not
      // an error.
      const items = all.slice((page - 1) * perPage, page * perPage);
      return sendJson(res, 200, applyFields({ items, page, perPage, totalItems: all.length, totalPages: Math.ceil(all.length / perPage) }, query.get('fields')));
    }
    if (method === 'POST') {
      const { data } = await parseBody(ctx.req, 4 << 20);
      // PATCH changes a collection through the same import call, so a name or id already in use is
      // turned away here first.
      if (app.registry.get(String(data.name ?? '')) || (data.id && app.registry.get(String(data.id)))) {
        throw new ApiError(400, 'Failed to create collection.', { name: { code: 'validation_collection_name_exists', message: 'Collection name must be unique (case insensitive).' } });
      }
      try {
        store.importCollections([data as CollectionSchema], false);
      } catch (err) {
        throw new ApiError(400, 'Failed to create collection.', { collections: { code: 'validation_invalid_collection', message: (err as Error).message } });
      }
      return sendJson(res, 200, app.registry.get(String(data.name)));
    }
    throw new ApiError(404);
  }

  if (segments.length === 2) {
    const c = app.registry.get(segments[1]);
    if (!c) throw new ApiError(404);
    if (method === 'GET') return sendJson(res, 200, applyFields(c, query.get('fields')));
    if (method === 'PATCH') {
      const { data } = await parseBody(ctx.req, 4 << 20);
      try {
        // The merge is one level deep: a key left out keeps its value, but a sent `fields`
        // replaces the whole list. `id` comes last so that the body cannot change it.
        store.importCollections([{ ...c, ...data, id: c.id } as CollectionSchema], false);
      } catch (err) {
        throw new ApiError(400, 'Failed to update collection.', { collections: { code: 'validation_invalid_collection', message: (err as Error).message } });
      }
      // Read back by id, since the update may have changed the name.
      return sendJson(res, 200, app.registry.get(c.id));
    }
    if (method === 'DELETE') {
      if (c.system) throw new ApiError(400, 'Failed to delete collection.');
      // Relations from other collections block the delete. One that points from the collection to
      // itself does not, as it goes away together with it.
      const referenced = app.registry.all().some((o) => o.id !== c.id && o.fields.some((f) => f.type === 'relation' && f.collectionId === c.id));
      if (referenced) throw new ApiError(400, 'Failed to delete collection due to existing dependency.');
      try {
        // The import has no delete call of its own here: leaving the collection out and passing
        // true is what removes it.
        store.importCollections(app.registry.all().filter((o) => o.id !== c.id), true);
      } catch (err) {
        throw new ApiError(400, 'Failed to delete collection.', { collections: { code: 'validation_invalid_collection', message: (err as Error).message } });
      }
      return sendEmpty(res, 204);
    }
  }
  throw new ApiError(404);
}
