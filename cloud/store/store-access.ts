/**
 * The store's requests of documents as the access rules see them, whatever engine keeps the
 * documents: an update or a delete is judged against the stored document, which the caller reads
 * from its engine (at once from SQLite, awaited from PostgreSQL) and hands in. The socket asks
 * the rules through here, so that one table decides for every engine.
 */
import type { ClientFrame, DocumentData } from '../../protocol';
import type { Access } from '../../protocol/access-rules';

/** The requests that read or write documents, which the rule table judges. */
export type DocumentRequest = Extract<
  ClientFrame,
  { op: 'listenQuery' | 'listenDocument' | 'add' | 'update' | 'delete' }
>;

export function isDocumentRequest(request: ClientFrame): request is DocumentRequest {
  return ['listenQuery', 'listenDocument', 'add', 'update', 'delete'].includes(request.op);
}

/** The document whose stored fields the rules need to judge the request, if any. */
export function judgedDocument(request: DocumentRequest): { collection: string; id: string } | undefined {
  return request.op === 'update' || request.op === 'delete'
    ? { collection: request.collection, id: request.id }
    : undefined;
}

/**
 * The request as an access of the rules; `stored` is the `judgedDocument` as the engine holds it,
 * and `parent` that document's parent, for an update of a collection whose grants judge one.
 */
export function accessOf(request: DocumentRequest, stored: DocumentData | undefined, parent?: DocumentData): Access {
  switch (request.op) {
    case 'listenQuery':
      return { op: 'query', collection: request.collection, filters: request.filters };
    case 'listenDocument':
      return { op: 'get', collection: request.collection, id: request.id };
    case 'add':
      return { op: 'add', collection: request.collection, data: request.data };
    case 'update':
      return {
        op: 'update',
        collection: request.collection,
        id: request.id,
        data: request.data,
        stored,
        increments: request.increments,
        ...(parent ? { parent } : {}),
      };
    case 'delete':
      return { op: 'delete', collection: request.collection, id: request.id, stored };
  }
}
