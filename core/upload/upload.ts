/*
 * Gathers the upload, connection test and password functions into one object typed against the
 * bridge's handler catalogue, so the type checker reports a handler that is absent or has the
 * wrong signature; the work itself is done in the imported modules.
 */
import type { Handlers } from '../bridge/catalogue.ts';
import { testDestinationConnection, uploadToDestination } from './destinations.ts';
import {
  loadDestinationPassword,
  loadSftpPassword,
  saveDestinationPassword,
  saveSftpPassword,
} from './password.ts';
import { testSftpConnection, uploadToStock, uploadToStockBatch } from './sftp-service.ts';

export const uploadHandlers: Pick<
  Handlers,
  | 'testSftpConnection'
  | 'uploadToStock'
  | 'uploadToStockBatch'
  | 'saveSftpPassword'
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
  loadSftpPassword,
  testDestinationConnection,
  uploadToDestination,
  saveDestinationPassword,
  loadDestinationPassword,
};
