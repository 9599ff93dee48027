import { describeStoreContract } from './store-contract';
import { MemoryDocumentStore } from './memory-document-store';

describeStoreContract('in-memory backend', async () => {
  const store = new MemoryDocumentStore();
  return { writer: store, reader: store, close: async () => undefined };
});
