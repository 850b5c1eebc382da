export { storedMediaAddress, type KeyPair, type ObjectStoreConfig } from './config.ts';
export { ObjectStore, type StoredObject } from './store.ts';
