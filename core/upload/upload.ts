/*
 * Gathers the upload handlers from the modules that implement them into one object keyed by bridge
 * method name; no logic of its own runs here.
 */
import type { Handlers } from '../bridge/catalogue.ts';
import { testDestinationConnection, uploadToDestination } from './destinations.ts';
import { trustSftpHostKey } from './known-hosts.ts';
import {
  loadDestinationPassword,
  loadSftpPassword,
  saveDestinationPassword,
  saveSftpPassword,
} from './password.ts';
import { testSftpConnection, uploadToStock, uploadToStockBatch } from './sftp-service.ts';

/**
 * A handler has to appear in both the type list and the object: a name in just one of them fails
 * type checking.
 */
export const uploadHandlers: Pick<
  Handlers,
  | 'testSftpConnection'
  | 'uploadToStock'
  | 'uploadToStockBatch'
  | 'saveSftpPassword'
  | 'trustSftpHostKey'
  | 'loadSftpPassword'
  | 'testDestinationConnection'
  | 'uploadToDestination'
  | 'saveDestinationPassword'
  | 'loadDestinationPassword'
> = {
  testSftpConnection,
  uploadToStock,
  uploadToStockBatch,
  saveSftpPassword,
  trustSftpHostKey,
  loadSftpPassword,
  testDestinationConnection,
  uploadToDestination,
  saveDestinationPassword,
  loadDestinationPassword,
};
